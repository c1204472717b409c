import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import { likeContains } from '../lib/like.js';
import { OFFICE_ACCESS } from '../../../types/office.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { IdParams } from '../../../types/office-api/common.js';
import { AccountPage, AccountQuery, AccountState, NewAccount, OneTimePassword } from '../../../types/office-api/accounts.js';
import { createAccount, resetAccount, setDisabled } from './accounts.js';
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
    const { size, offset } = paging(q);
    const text = (q.q ?? '').trim().toLowerCase();
    const base = db().selectFrom('office_accounts as a').leftJoin('stores as s', 's.id', 'a.store_id')
      .where((eb) => (text ? eb.or([sql<SqlBool>`a.login like ${likeContains(text)} escape '\\'`, sql<SqlBool>`a.name like ${likeContains(text)} escape '\\'`]) : eb.and([])));
    const [rows, total] = await Promise.all([
      base.select(['a.id', 'a.login', 'a.name', 'a.role', 'a.store_id', 's.name as store_name', 'a.disabled', 'a.must_change', 'a.totp_secret', 'a.created_at'])
        .orderBy('a.id').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({
      rows: rows.map((r) => ({
        id: Number(r.id), login: r.login, name: r.name, role: r.role, storeId: r.store_id == null ? null : Number(r.store_id), storeName: r.store_name ?? '',
        disabled: !!r.disabled, mustChange: !!r.must_change, totpEnabled: !!r.totp_secret, createdAt: r.created_at,
      })),
      total: Number(total.n),
    });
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
    const r = await createAccount(db(), actorOf(req), { login: b.login, role: b.role, storeId: b.storeId ?? null, name: b.name?.trim() || undefined });
    return okData(r);
  });

  const byId = async (id: number) => {
    const row = await db().selectFrom('office_accounts').select(['login']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new OfficeError(404, '账号不存在');
    return row.login;
  };

  api.post('/accounts/:id/reset', {
    config: { roles: OFFICE_ACCESS.accounts.write },
    schema: { summary: '重置密码（新的一次性密码只显示这一次）', params: IdParams, response: answerOf(OneTimePassword) },
  }, async (req) => okData(await resetAccount(db(), actorOf(req), await byId(req.params.id))));

  for (const [path, disabled, summary] of [['disable', true, '停用账号（立即结束其登录）'], ['enable', false, '启用账号']] as const) {
    api.post(`/accounts/:id/${path}`, {
      config: { roles: OFFICE_ACCESS.accounts.write },
      schema: { summary, params: IdParams, response: answerOf(AccountState) },
    }, async (req) => {
      const id = req.params.id;
      if (disabled && id === accountOf(req).id) throw new OfficeError(400, '不能停用自己的账号');
      const r = await setDisabled(db(), actorOf(req), await byId(id), disabled);
      return okData({ id: r.id });
    });
  }
}
