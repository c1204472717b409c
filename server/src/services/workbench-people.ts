import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { SessionUser } from '../lib/sessions.js';
import { cardPicturesFor, workExperience, type PictureAddresser } from './users.js';
import { ApplicationRefusal } from './applications.js';
import { applicationsInScope, personInScope, referrersInScope, type Scope } from './scope.js';
import { LIST_LIMIT, latestApplications } from './workbench-stats.js';

// The people of the staff workbench: a job seeker's file, their applications, and the people the staff referred.

type Db = Kysely<DB>;

/** The answer for a person who is unknown or outside the caller's scope: the two are not told apart. */
export const UNKNOWN_PERSON = '求职者不存在';

/** Refuses a person outside the scope (no application in it, not referred by its staff) as an unknown one. */
async function needPerson(db: Db, scope: Scope, id: number): Promise<void> {
  if (!id || !(await personInScope(db, scope, id))) throw new ApplicationRefusal('unknown', UNKNOWN_PERSON);
}

/**
 * A job seeker's file for a staff member whose scope holds them: the account, the stage of their latest
 * application in the scope, the jobs viewed and kept, the work experience, and the card pictures (short-lived
 * signed addresses, only to staff whose scope holds an application of the person).
 */
export async function applicantFile(db: Db, address: PictureAddresser, viewer: SessionUser, scope: Scope, id: number) {
  await needPerson(db, scope, id);
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw new ApplicationRefusal('unknown', UNKNOWN_PERSON);
  const latest = (await latestApplications(db, [id], scope)).get(id);
  const viewed = await db.selectFrom('history')
    .innerJoin('jobs', 'jobs.id', 'history.job_id')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select(['jobs.id as id', 'jobs.name as name', 'jobs.salary as salary', 'jobs.label as label', 'companies.name as company', 'history.viewed_at as at', 'history.views as views'])
    .where('history.user_id', '=', id).orderBy('history.viewed_at', 'desc').limit(LIST_LIMIT).execute();
  const kept = await db.selectFrom('favourites')
    .innerJoin('jobs', 'jobs.id', 'favourites.job_id')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select(['jobs.id as id', 'companies.logo as logo', 'jobs.name as name', 'jobs.salary as salary', 'companies.name as company', 'favourites.created_at as at'])
    .where('favourites.user_id', '=', id).orderBy('favourites.created_at', 'desc').limit(LIST_LIMIT).execute();
  const cards = await cardPicturesFor(db, address, viewer, id);
  const experience = await workExperience(db, id);
  return { user, state: latest?.state ?? '', viewed, kept, cards, experience };
}

/** A person's applications inside the scope, last changed first, with their job. */
export async function applicationsOfPerson(db: Db, scope: Scope, id: number) {
  await needPerson(db, scope, id);
  return db.selectFrom('applications')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select(['applications.id as id', 'jobs.name as name', 'applications.state as state', 'applications.updated_at as at',
      'jobs.salary as salary', 'companies.logo as logo', 'companies.name as company'])
    .where('applications.user_id', '=', id).where(applicationsInScope(scope))
    .orderBy('applications.updated_at', 'desc').orderBy('applications.id', 'desc').limit(LIST_LIMIT).execute();
}

/**
 * The people referred by the staff the scope covers, newest first, each with the stage of their latest
 * application inside the scope (never one elsewhere; empty when none).
 */
export async function referredPeople(db: Db, scope: Scope) {
  const referrers = await referrersInScope(db, scope);
  const people = referrers.length ? await db.selectFrom('users').select(['id', 'name', 'sex', 'phone', 'mobile'])
    .where('referrer_id', 'in', referrers).orderBy('id', 'desc').limit(LIST_LIMIT).execute() : [];
  const latest = await latestApplications(db, people.map((p) => Number(p.id)), scope);
  return people.map((p) => ({ ...p, state: latest.get(Number(p.id))?.state ?? '' }));
}
