import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CANCELLED } from '../../../types/api.js';
import type { JobNotice, LatestApplicant } from '../../../types/member.js';
import { needStaff } from '../context.js';
import { ok } from '../lib/envelope.js';
import { chinaMinute } from '../lib/china-time.js';
import { applicationsInScope, scopeOf } from '../services/scope.js';
import { LATEST_MAX, MEMBER_MSG } from './member-form.js';

/** Staff: the latest applicants and the job notices, within the caller's scope. */
export default async function applicants(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  async function latestInScope(req: FastifyRequest) {
    const staff = needStaff(req);
    const scope = await scopeOf(db(), staff);
    if (!scope) return [];
    return db().selectFrom('applications')
      .innerJoin('users', 'users.id', 'applications.user_id')
      .innerJoin('jobs', 'jobs.id', 'applications.job_id')
      .innerJoin('companies', 'companies.id', 'jobs.company_id')
      .select(['applications.id as aid', 'applications.user_id as uid', 'applications.state as state',
        'applications.created_at as created_at', 'users.name as uname', 'users.phone as phone', 'jobs.name as job',
        'jobs.salary as salary', 'companies.name as company'])
      .where(applicationsInScope(scope))
      .orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc')
      .limit(LATEST_MAX).execute();
  }

  api.post('/qiuzhi/getnewqiuzhizhes', async (req) => {
    const rows = await latestInScope(req);
    if (!rows.length) return ok('', MEMBER_MSG.noApplicants);
    const list: LatestApplicant[] = rows.map((r) => ({
      id: Number(r.uid), aid: Number(r.aid), name: r.uname, phone: r.phone ?? '', state: r.state, skill: r.job,
      officeName: r.company, createDate: chinaMinute(r.created_at),
    }));
    return ok(list);
  });

  api.post('/qita/getxioaxi', async (req) => {
    const rows = await latestInScope(req);
    const list: JobNotice[] = rows.map((r) => ({
      uid: Number(r.uid), uname: r.uname, createDate: chinaMinute(r.created_at), state: r.state, salary: r.salary,
      content: r.state === CANCELLED
        ? `${r.uname || '求职者'}取消了「${r.job}」（${r.company}）的报名`
        : `${r.uname || '求职者'}报名了「${r.job}」（${r.company}），当前状态：${r.state}`,
    }));
    return ok({ data: list });
  });
}
