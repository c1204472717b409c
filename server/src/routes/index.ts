/*
 * Gathers the route modules in two lists and registers them on the Fastify instance passed in, one
 * list for the API and one for the web host. A new module takes effect once it is imported and
 * added to the list that fits its addresses.
 */
import type { FastifyInstance } from 'fastify';
import geo from './qita-geo.js';
import webHost from './web.js';
import zpjob from './zpjob.js';
import content from './content.js';
import shoucan from './shoucan.js';
import jobjilu from './jobjilu.js';
import relay from './relay.js';
import zhuser from './zhuser.js';
import update from './update.js';
import member from './member.js';
import money from './money.js';
import training from './training.js';
import payments from './payments.js';
import workbench from './workbench.js';
import moneyWeb from './money-web.js';
import paymentsWeb from './payments-web.js';
import memberWeb from './member-web.js';
import resume from './resume.js';
import resumeWeb from './resume-web.js';

/** API modules, each mounted under /zp. */
const apiModules: Array<(api: FastifyInstance) => Promise<void>> = [
  geo,
  zpjob,
  content,
  shoucan,
  jobjilu,
  zhuser,
  member,
  money,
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
  memberWeb,
  resumeWeb,
];

export async function registerApi(api: FastifyInstance) {
  // Awaiting each registration loads the modules in list order. One that throws, for instance by
  // declaring a route that already exists, stops the start-up there.
  for (const m of apiModules) await api.register(m);
}

export async function registerWebHost(app: FastifyInstance) {
  for (const m of webModules) await app.register(m);
}
