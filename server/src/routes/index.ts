/*
 * Mounts the route modules in two groups, one function for each list. Both functions go through
 * their list in array order and await each registration, so a module has loaded before the next
 * one starts. No prefix is given here, so the paths depend on the scope the caller passes in.
 */
import type { FastifyInstance } from 'fastify';
import { registerRecognition } from '../plugins/recognition.js';
import geo from './geo.js';
import webHost from './web.js';
import jobs from './jobs.js';
import content from './content.js';
import favourites from './favourites.js';
import signups from './signups.js';
import relay from './relay.js';
import accounts from './accounts.js';
import wechatSignin from './wechat-signin.js';
import update from './update.js';
import profile from './profile.js';
import pictures from './pictures.js';
import recognition from './recognition.js';
import intake from './intake.js';
import history from './history.js';
import applicants from './applicants.js';
import money from './money.js';
import referrals from './referrals.js';
import training from './training.js';
import payments from './payments.js';
import workbench from './workbench.js';
import moneyWeb from './money-web.js';
import paymentsWeb from './payments-web.js';
import picturesWeb from './pictures-web.js';
import resume from './resume.js';
import resumeWeb from './resume-web.js';

/** API modules, each mounted under /zp. */
const apiModules: Array<(api: FastifyInstance) => Promise<void>> = [
  geo,
  jobs,
  content,
  favourites,
  signups,
  accounts,
  wechatSignin,
  profile,
  pictures,
  recognition,
  intake,
  history,
  applicants,
  money,
  referrals,
  training,
  payments,
  workbench,
  resume,
];

/** Web-host modules, mounted at the root (pictures, update files, pages, message relay). */
const webModules: Array<(app: FastifyInstance) => Promise<void>> = [
  webHost,
  relay,
  update,
  moneyWeb,
  paymentsWeb,
  picturesWeb,
  resumeWeb,
];

/** The phone's API; the card reader is made here, as only the API's recognition route uses it. */
export async function registerApi(api: FastifyInstance) {
  // Called directly on `api` rather than through register, so the decoration lands on this scope
  // and the modules registered below inherit it. It stays ahead of the loop so that a module can
  // already read `recognition` while it loads.
  registerRecognition(api);
  for (const m of apiModules) await api.register(m);
}

/**
 * Takes the scope the web modules hang from; unlike registerApi it decorates nothing itself.
 */
export async function registerWebHost(app: FastifyInstance) {
  for (const m of webModules) await app.register(m);
}
