import type { FastifyRequest } from 'fastify';
import { UploadRefused, readFilePart } from '../lib/upload-part.js';
import { EXPERIENCE_MSG } from '../services/profile.js';
import { MSG as PICTURE_MSG } from '../services/uploads.js';
import { UPLOAD_MAX_BYTES, idNumberValid } from '../../../types/member.js';
import { UserError } from '../context.js';
import { field } from '../lib/envelope.js';

/** The form readers and answer texts of a person's own forms (profile, pictures, staff intake). */

export const LIST_MAX = 100;
export const LATEST_MAX = 50;

export const MOBILE_RE = /^1[3-9]\d{9}$/;

/** Texts of the answers the client shows as they are. */
export const MEMBER_MSG = {
  saved: '保存成功',
  uploaded: '上传成功',
  nameNeeded: '请输入姓名',
  nameTooLong: '姓名不能超过30个字',
  badSex: '请选择性别',
  badEducation: '请选择最高学历',
  badBirth: '出生年份格式错误',
  badWorkYears: '工作年限不能超过10个字',
  idNeeded: '请上传身份证以识别身份证号码',
  badId: '身份证号码有误，请重新上传身份证',
  badCity: '请选择期望就业城市',
  badPosition: '请选择期望职位',
  badSalary: '请选择期望薪资',
  enterpriseNeeded: '请输入所在企业',
  tooLong: '内容过长',
  tooManyRecords: EXPERIENCE_MSG.tooMany,
  noRecord: EXPERIENCE_MSG.noRecord,
  badPhone: '请输入正确的手机号',
  cardPictures: '请上传身份证正反面照片',
  badPicture: '图片无效，请重新上传',
  noJob: '岗位不存在或已停止招聘',
  staffPhone: '该手机号是员工账号，不能登记为求职者',
  alreadySigned: '该求职者已报名此岗位，请勿重复提交',
  personCode: '该手机号已注册，请输入求职者手机收到的验证码',
  cannotCancel: '该报名不存在或已不能取消',
  noSignup: '报名记录不存在',
  none: '无数据',
  noApplicants: '暂无数据',
  recognised: '识别成功',
  notRecognised: '未能识别身份证，请对准身份证重新拍摄',
} as const;

/** Reads the single picture part `file` of a multipart request, with the other parts as fields. */
export async function readUpload(req: FastifyRequest): Promise<{ bytes: Buffer; fields: Record<string, string> }> {
  try {
    return await readFilePart(req, UPLOAD_MAX_BYTES);
  } catch (e) {
    if (e instanceof UploadRefused) throw new UserError(PICTURE_MSG[e.problem]);
    throw e;
  }
}

/** A text field with a length bound; longer input is refused, not cut. */
export function bounded(body: unknown, name: string, max: number, msg: string = MEMBER_MSG.tooLong): string {
  const v = field(body, name, 2000);
  if (v.length > max) throw new UserError(msg);
  return v;
}

export function oneOf(body: unknown, name: string, list: readonly string[], msg: string): string {
  const v = field(body, name, 50);
  if (v && !list.includes(v)) throw new UserError(msg);
  return v;
}

/** "1990", "1990-05", "1990-05-12", "1990年5月", "1990.5" …: a year from 1900 to this year, optionally more. */
export function birthYearOf(body: unknown): string {
  const v = field(body, 'birthYear', 40);
  if (!v) return '';
  const m = v.match(/^(\d{4})(?:[-./年]\d{1,2}(?:[-./月]\d{1,2}日?|月)?)?$/);
  if (!m || v.length > 20) throw new UserError(MEMBER_MSG.badBirth);
  const y = Number(m[1]);
  if (y < 1900 || y > new Date().getFullYear()) throw new UserError(MEMBER_MSG.badBirth);
  return v;
}

export function idNumberOf(body: unknown, name = 'idcard'): string {
  const v = field(body, name, 40).toUpperCase();
  if (!v) throw new UserError(MEMBER_MSG.idNeeded);
  if (!idNumberValid(v)) throw new UserError(MEMBER_MSG.badId);
  return v;
}
