/*
 * Gives the command line access to the application pipeline, the store tree and the summary
 * counters derived from them. A stage move goes through the pipeline service, which decides
 * whether it is allowed. Commands that alter the store tree rebuild the summaries in the same
 * transaction, so the tree and its figures are committed together or not at all.
 */
import type { AdminCommands } from './types.js';
import { MOVES, moveApplication, moveRefusal } from '../services/pipeline.js';
import { rebuildSummaries } from '../services/pipeline-counters.js';
import { linkStoreTree, setStoreParent } from '../services/scope.js';
import { ALL_STAGES } from '../services/stages.js';

const STAGE_LIST = ALL_STAGES.join(' ');

/**
 * Limits ids to 1 through 2147483647, the signed 32-bit maximum; the digit pattern alone would let
 * 9999999999 through.
 */
function idArg(v: string | undefined, what: string): number {
  if (!v || !/^\d{1,10}$/.test(v) || Number(v) < 1 || Number(v) > 2 ** 31 - 1) throw new Error(`${what} must be a positive id`);
  return Number(v);
}

/** Back-office commands: moving applications between stages, rebuilding the summary counters. */
export const commands: AdminCommands = {
  'move-application': {
    usage: '<application id> <stage> [--from <stage>]   moves an application to a stage through the pipeline',
    changes: true,
    async run(args, ctx) {
      const [idText, to, flag, fromArg] = args;
      const id = idArg(idText, 'application id');
      if (!to || !(to in MOVES)) throw new Error(`unknown stage "${to ?? ''}"; stages: ${STAGE_LIST}`);
      // The flag may be left out, and `from` is then undefined; once a third word is given it must
      // be --from followed by a known stage.
      if (flag != null && (flag !== '--from' || !fromArg || !(fromArg in MOVES))) throw new Error('--from needs a stage');
      const r = await moveApplication(ctx.database.db, { id, to, from: fromArg, actorId: null });
      if (!r.ok) {
        // A missing application has no current stage to list moves from. Otherwise the message
        // adds the stages reachable from the current one, or "none".
        const allowed = r.reason === 'missing' ? '' : ` (from "${r.current}": ${(MOVES[r.current] ?? []).join(' ') || 'none'})`;
        throw new Error(`${moveRefusal(r, to)}${allowed}`);
      }
      return `application ${id}: ${r.from} → ${r.to}`;
    },
  },
  'rebuild-summaries': {
    usage: '   recomputes the workbench counters from the applications, their stage events and the referred users',
    changes: true,
    async run(_args, ctx) {
      const n = await rebuildSummaries(ctx.database.db);
      return `summaries rebuilt: ${Object.entries(n).map(([k, v]) => `${k} ${v}`).join(', ')}`;
    },
  },
  'store-parent': {
    usage: '<store id> <parent store id | none>   places a store under another one in the store tree (then rebuilds the summaries)',
    changes: true,
    async run(args, ctx) {
      const id = idArg(args[0], 'store id');
      // Only the literal word none detaches a store from its parent. Leaving the argument out
      // throws, so a forgotten parent cannot clear the link.
      const parent = args[1] === 'none' ? null : idArg(args[1], 'parent store id');
      const db = ctx.database.db;
      await db.transaction().execute(async (trx) => {
        // Both stores are looked up inside the transaction, and null (no parent) is skipped; an
        // unknown id throws and rolls everything back.
        for (const s of [id, parent]) {
          if (s != null && !(await trx.selectFrom('stores').select('id').where('id', '=', s).executeTakeFirst())) throw new Error(`no store ${s}`);
        }
        await setStoreParent(trx, id, parent);
        // the branch figures follow the new tree
        await rebuildSummaries(trx);
      });
      return `store ${id} now under ${parent ?? 'none'}; summaries rebuilt`;
    },
  },
  'link-stores': {
    usage: '   links stores without a parent by place (county under its city store, city under its province store)',
    changes: true,
    async run(_args, ctx) {
      // The links and the recomputed summaries share one transaction, so a failed rebuild also
      // undoes the new links.
      await ctx.database.db.transaction().execute(async (trx) => {
        await linkStoreTree(trx);
        await rebuildSummaries(trx);
      });
      return 'store tree linked; summaries rebuilt';
    },
  },
};
