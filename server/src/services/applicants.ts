/*
 * Reads the newest applications a staff member may see and shapes them either as applicant entries
 * or as notice sentences. Both exports go through latestInScope, so for the same caller, limit and
 * data they cover the same applications in the same order.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { CANCELLED } from '../../../types/api.js';
import type { JobNotice, LatestApplicant } from '../../../types/member.js';
import type { SessionUser } from '../lib/sessions.js';
import { chinaMinute } from '../lib/china-time.js';
import { applicationsInScope, scopeOf } from './scope.js';

/** Staff on the phone: the latest applicants within the caller's scope, as a list and as job notices. */

async function latestInScope(db: Kysely<DB>, staff: SessionUser, limit: number) {
  const scope = await scopeOf(db, staff);
  // No scope means an empty list, not an error as in the workbench routes.
  if (!scope) return [];
  // The inner joins drop an application whose person, job or company is missing. The id breaks
  // ties: of 7 and 9 created at the same moment, 9 comes first.
  return db.selectFrom('applications')
    .innerJoin('users', 'users.id', 'applications.user_id')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select(['applications.id as aid', 'applications.user_id as uid', 'applications.state as state',
      'applications.created_at as created_at', 'users.name as uname', 'users.phone as phone', 'jobs.name as job',
      'jobs.salary as salary', 'companies.name as company'])
    .where(applicationsInScope(scope))
    .orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc')
    .limit(limit).execute();
}

/** The latest applicants, newest first, at most `limit`. */
export async function latestApplicants(db: Kysely<DB>, staff: SessionUser, limit: number): Promise<LatestApplicant[]> {
  const rows = await latestInScope(db, staff, limit);
  // id is the person and aid the application, so someone with two sign-ups appears twice under one
  // id.
  return rows.map((r) => ({
    id: Number(r.uid), aid: Number(r.aid), name: r.uname, phone: r.phone ?? '', state: r.state, skill: r.job,
    officeName: r.company, createDate: chinaMinute(r.created_at),
  }));
}

/** The same applications told as notices ("… signed up for …", "… cancelled …"). */
export async function jobNotices(db: Kysely<DB>, staff: SessionUser, limit: number): Promise<JobNotice[]> {
  const rows = await latestInScope(db, staff, limit);
  // An empty name is replaced by 求职者 in the sentence only; uname stays empty.
  return rows.map((r) => ({
    uid: Number(r.uid), uname: r.uname, createDate: chinaMinute(r.created_at), state: r.state, salary: r.salary,
    content: r.state === CANCELLED
      ? `${r.uname || '求职者'}取消了「${r.job}」（${r.company}）的报名`
      : `${r.uname || '求职者'}报名了「${r.job}」（${r.company}），当前状态：${r.state}`,
  }));
}
