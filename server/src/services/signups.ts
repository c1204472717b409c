import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/index.js';
import { CANCELLED, type SignUpRecord } from '../../../types/api.js';
import type { ApplicationDetail } from '../../../types/member.js';
import { chinaMinute } from '../lib/china-time.js';
import { firstCityOfJob, storeOfCity } from '../lib/jobs-query.js';
import { Refusal } from '../lib/refusal.js';
import { retryTransaction } from '../lib/retry-transaction.js';
import { createApplication, moveApplication, recruiterOf, storeOfRecruiter } from './pipeline.js';
import { ENDED_STATES, SIGNED_UP } from './stages.js';
import { NO_JOB } from './job-search.js';

/** A job seeker's own sign-ups for jobs: signing up, the list, the latest for a job, and cancelling one. */

export const JILU_LIMIT = 100;

/**
 * Sign-up: an open job, no open sign-up for it yet (an open one is answered as this sign-up). The recruiter is
 * the seeker's referrer when that is staff, else the job's staff member; the store is the recruiter's, else the
 * one of the job's first city.
 */
export async function signUpForJob(database: Database, userId: number, id: number | null): Promise<{ id: number; state: string }> {
  if (!id) throw new Refusal(NO_JOB, 'not-found');
  // a transaction the database still ends as a deadlock victim runs again
  return retryTransaction(database.db, (trx) => signUpIn(trx, database.dialect, { userId, jobId: id, actorId: userId }));
}

/**
 * A sign-up made at the office for a person it has entered: the same path and rules as the phone's sign-up,
 * with the recruiter the office chose (the store is the recruiter's, else the one of the job's first city).
 * Runs in the caller's transaction.
 */
export async function signUpAtDesk(trx: Kysely<DB>, dialect: Database['dialect'], userId: number, jobId: number, recruiterId: number) {
  return signUpIn(trx, dialect, { userId, jobId, recruiterId, actorId: null });
}

interface SignUp {
  userId: number;
  jobId: number;
  /** the recruiter chosen by the office; absent: the referrer or the job's staff member */
  recruiterId?: number;
  actorId: number | null;
}

async function signUpIn(trx: Kysely<DB>, dialect: Database['dialect'], s: SignUp): Promise<{ id: number; state: string }> {
  const { userId, jobId: id } = s;
  // the user's row is locked so that one user's sign-ups run one after the other; "for no key update" does
  // not wait for (nor block) the key-share locks that inserts into history or favourites take on the same row
  let lockUser = trx.selectFrom('users').select(['id', 'referrer_id']).where('id', '=', userId);
  if (dialect === 'postgres') lockUser = lockUser.forNoKeyUpdate();
  const me = await lockUser.executeTakeFirst();
  if (!me) throw new Refusal('请先登录');
  const job = await trx.selectFrom('jobs').select(['id', 'status', 'area', 'kefu_id']).where('id', '=', id).executeTakeFirst();
  if (!job) throw new Refusal(NO_JOB, 'not-found');
  // the user's open sign-up for this job: this request again (its answer was lost), answered as done
  // with that sign-up, also when the job has closed since
  const open = await trx.selectFrom('applications').select(['id', 'state'])
    .where('user_id', '=', userId).where('job_id', '=', id).where('state', 'not in', ENDED_STATES)
    .orderBy('id', 'desc').executeTakeFirst();
  if (open) return { id: Number(open.id), state: open.state };
  if (job.status !== 'open') throw new Refusal('该岗位已停止招聘', 'conflict');
  const recruiterId = s.recruiterId ?? await recruiterOf(trx, me.referrer_id, job.kefu_id);
  const storeId = await storeOfRecruiter(trx, recruiterId)
    ?? (await storeOfCity(trx, await firstCityOfJob(trx, job.id, job.area)))?.id ?? null;
  const appId = await createApplication(trx, { userId, jobId: job.id, recruiterId, storeId, actorId: s.actorId });
  return { id: appId, state: SIGNED_UP };
}

/** The user's sign-ups, newest first (bounded). */
export async function signupsOf(db: Kysely<DB>, userId: number): Promise<SignUpRecord[]> {
  const rows = await db.selectFrom('applications')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select([
      'applications.id as id', 'applications.job_id as jid', 'applications.state as state', 'applications.created_at as created_at',
      'companies.logo as logo', 'jobs.name as name', 'jobs.salary as salary', 'jobs.label as label', 'companies.name as company',
      'jobs.workplace as workplace', 'jobs.area as area', 'jobs.reward as reward',
      'applications.interview_at as interview_at', 'applications.interview_place as interview_place',
    ])
    .where('applications.user_id', '=', userId)
    .orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc')
    .limit(JILU_LIMIT).execute();
  return rows.map((r) => ({
    id: Number(r.id), jid: Number(r.jid), logo: r.logo, name: r.name, salary: r.salary, label: r.label, company: r.company,
    createDate: chinaMinute(r.created_at), workplace: r.workplace, area: r.area,
    reward: r.reward && r.reward !== 'null' ? r.reward : '', state: r.state,
    interviewAt: r.interview_at, interviewPlace: r.interview_place,
  }));
}

/**
 * Cancels the user's own sign-up while it is still "已报名"; false when it is not theirs or has moved on.
 * One conditional move: of two taps only one cancels.
 */
export async function cancelSignup(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const own = await db.selectFrom('applications').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!own) return false;
  // the pipeline's conditional move from "已报名": of two taps only one cancels, and the counters follow
  const moved = await moveApplication(db, { id, from: SIGNED_UP, to: CANCELLED, actorId: userId });
  return moved.ok;
}

/** The user's latest sign-up for a job, or null. */
export async function latestSignupForJob(db: Kysely<DB>, userId: number, jobId: number): Promise<ApplicationDetail | null> {
  const r = await db.selectFrom('applications')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select(['applications.id as id', 'applications.job_id as jid', 'applications.state as state', 'applications.created_at as created_at',
      'companies.logo as logo', 'companies.name as company', 'jobs.name as name', 'jobs.salary as salary', 'jobs.area as area',
      'jobs.label as label'])
    .where('applications.user_id', '=', userId).where('applications.job_id', '=', jobId)
    .orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc')
    .executeTakeFirst();
  if (!r) return null;
  return {
    id: Number(r.id), jid: Number(r.jid), logo: r.logo, company: r.company, name: r.name, salary: r.salary, area: r.area,
    label: r.label, state: r.state, createDate: chinaMinute(r.created_at),
  };
}
