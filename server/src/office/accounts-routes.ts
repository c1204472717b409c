/*
 * Serves the console's account management: listing accounts, creating them, resetting passwords
 * and switching accounts off or on. Each route names its allowed roles in `config` and its input
 * and answer as TypeBox schemas, then leaves the database work to the account services. Writes
 * also hand over the acting account from `actorOf`. Routes addressed by id first turn the id into
 * a login with `accountLogin`, because the reset and disable services take a login.
 */
import type { FastifyInstance } from 'fastify';
import { OFFICE_ACCESS } from '../../../types/office.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { IdParams } from '../../../types/office-api/common.js';
import { AccountPage, AccountQuery, AccountState, NewAccount, OneTimePassword } from '../../../types/office-api/accounts.js';
import { accountLogin, accountPage, createAccount, resetAccount, setDisabled } from '../services/office-accounts.js';
import { actorOf, accountOf } from './request.js';

/** 账号管理 (admin): console accounts; a new or reset account gets a one-time password, shown once. */
export default async function accountRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;

  api.get('/accounts', {
    config: { roles: OFFICE_ACCESS.accounts.read },
    schema: { summary: '后台账号列表', querystring: AccountQuery, response: answerOf(AccountPage) },
  }, async (req) => {
    const q = req.query;
    // The search text is trimmed and lowercased, and a missing one becomes an empty string, so "
    // Ann " searches as "ann".
    return okData(await accountPage(db(), (q.q ?? '').trim().toLowerCase(), paging(q)));
  });

  api.post('/accounts', {
    config: { roles: OFFICE_ACCESS.accounts.write },
    schema: {
      summary: '新建后台账号（应答中的一次性密码只显示这一次，首次登录须修改）',
      body: NewAccount,
      response: answerOf(OneTimePassword),
    },
  }, async (req) => {
    const b = req.body;
    // A name of only spaces becomes undefined instead of an empty name, and an absent store
    // becomes null.
    const r = await createAccount(db(), actorOf(req), { login: b.login, role: b.role, storeId: b.storeId ?? null, name: b.name?.trim() || undefined });
    return okData(r);
  });

  api.post('/accounts/:id/reset', {
    config: { roles: OFFICE_ACCESS.accounts.write },
    schema: { summary: '重置密码（新的一次性密码只显示这一次）', params: IdParams, response: answerOf(OneTimePassword) },
  }, async (req) => okData(await resetAccount(db(), actorOf(req), await accountLogin(db(), req.params.id))));

  for (const [path, disabled, summary] of [['disable', true, '停用账号（立即结束其登录）'], ['enable', false, '启用账号']] as const) {
    api.post(`/accounts/:id/${path}`, {
      config: { roles: OFFICE_ACCESS.accounts.write },
      schema: { summary, params: IdParams, response: answerOf(AccountState) },
    }, async (req) => {
      const id = req.params.id;
      // Ids are compared before any lookup, so an admin cannot shut themselves out; enabling has
      // no such limit.
      if (disabled && id === accountOf(req).id) throw new OfficeError(400, '不能停用自己的账号');
      const r = await setDisabled(db(), actorOf(req), await accountLogin(db(), id), disabled);
      return okData({ id: r.id });
    });
  }
}
