import { JOB_SCHEMA } from './job-editor.js';

/**
 * The audit trail in words: the Chinese name of each field its rows keep, and a row's before and after as
 * lines "字段：前 → 后". Job fields take the titles of the job form; the others are named here.
 */
const NAMES: Record<string, string> = {
  // records of the console and the phone
  name: '名称', title: '标题', text: '内容', content: '内容', img: '图片', url: '链接', sort: '排序', enabled: '启用', active: '启用',
  login: '登录名', role: '角色', store_id: '门店', storeId: '门店', disabled: '停用', state: '状态', stage: '状态', reason: '原因',
  note: '备注', interviewAt: '面试时间', interviewPlace: '面试地点', actual: '实收金额', no: '工号', phone: '电话', mobile: '手机',
  type: '类型', level: '级别', parentId: '上级门店', parent_id: '上级门店', city: '城市', province: '省份', address: '地址',
  application: '报名编号', user: '用户编号', count: '条数', ids: '编号', filters: '筛选条件', rows: '导出条数', unfinished: '未完成',
  length: '字数', price: '价格', label: '标签', company: '企业', must_change: '须改密码',
  // filters of the exports
  q: '搜索', store: '门店', job: '岗位', recruiter: '招聘专员', from: '开始日期', to: '结束日期', month: '月份', uid: '用户',
  refundDue: '待退款', action: '操作', object: '对象类型', objectId: '对象编号',
};
for (const [k, v] of Object.entries(JOB_SCHEMA.properties as Record<string, { title?: string }>)) if (v.title && !(k in NAMES)) NAMES[k] = v.title;

export const fieldName = (key: string) => NAMES[key] ?? key;

/** A value as a reader sees it. */
function shown(v: unknown): string {
  if (v === undefined || v === null || v === '') return '（空）';
  if (v === true) return '是';
  if (v === false) return '否';
  if (Array.isArray(v)) return v.map(shown).join('、');
  if (typeof v === 'object') {
    return Object.entries(v as Record<string, unknown>).map(([k, x]) => `${fieldName(k)}=${shown(x)}`).join('，');
  }
  return String(v);
}

function parsed(json: string): Record<string, unknown> | null {
  if (!json) return null;
  try {
    const v = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : { 值: v };
  } catch {
    return { 值: json };
  }
}

export interface AuditChange { field: string; before: string; after: string }

/** The fields of a row's before and after, each with its two values in words ('' for a side that has none). */
export function auditChanges(beforeJson: string, afterJson: string): AuditChange[] {
  const before = parsed(beforeJson);
  const after = parsed(afterJson);
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return keys.map((k) => ({
    field: fieldName(k),
    before: before && k in before ? shown(before[k]) : '',
    after: after && k in after ? shown(after[k]) : '',
  }));
}

/** A change as one line: "名称：甲 → 乙", "名称：甲" (a record removed or read) or "名称：→ 乙" (set). */
export function changeLine(c: AuditChange, max = Infinity): string {
  const cut = (t: string) => (t.length > max ? `${t.slice(0, max)}…` : t);
  if (c.before && c.after) return `${c.field}：${cut(c.before)} → ${cut(c.after)}`;
  if (c.before) return `${c.field}：${cut(c.before)}（原值）`;
  return `${c.field}：${cut(c.after)}`;
}
