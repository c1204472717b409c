import { readYuan } from '../../../types/yuan.js';
import { Refusal } from '../lib/refusal.js';

/*
 * A job's return-fee plan: what the employer pays the agency, and the cash the agency promises the worker, for
 * each tier of days on the job counted from the China day of 已入职 (满30天, 满60天, …), and for hourly jobs a rate
 * per hour worked. The console writes it in yuan (`feePlan`); jobs.fee_plan keeps it in fen. A job never given a
 * plan (fee_plan "") has one tier of RETURN_FEE_DUE_DAYS days at its return_fee yuan for the employer, nothing for
 * the worker: what such a job was worth before plans.
 */

/** Days after the hire at which the tier of a job without a plan of its own falls due. */
export const RETURN_FEE_DUE_DAYS = 30;
export const MAX_TIERS = 10;
export const MAX_TIER_DAYS = 3650;
/** Largest amount of one tier, in yuan; of an hourly rate. */
export const MAX_TIER_YUAN = 100_000;
export const MAX_HOURLY_YUAN = 10_000;

export interface Tier { days: number; employerFen: number; workerFen: number }
export interface StoredPlan { tiers: Tier[]; hourly?: { employerFen: number; workerFen: number } }

/** The plan as the console sends and reads it. */
export interface FeePlanInput {
  tiers: Array<{ days: number; employerYuan: number; workerYuan: number }>;
  hourly?: { employerYuan: number; workerYuan: number } | null;
}

const amount = (title: string, max: number) => ({ type: 'number', minimum: 0, maximum: max, title });

/** The JSON schema of `feePlan` in the job form (part of JOB_SCHEMA). */
export const FEE_PLAN_SCHEMA = {
  type: 'object', additionalProperties: false, required: ['tiers'], title: '返费方案',
  properties: {
    tiers: {
      type: 'array', maxItems: MAX_TIERS, title: '返费档位',
      items: {
        type: 'object', additionalProperties: false, required: ['days', 'employerYuan', 'workerYuan'],
        properties: {
          days: { type: 'integer', minimum: 1, maximum: MAX_TIER_DAYS, title: '在职天数' },
          employerYuan: amount('企业返费', MAX_TIER_YUAN),
          workerYuan: amount('求职者返费', MAX_TIER_YUAN),
        },
      },
    },
    hourly: {
      type: ['object', 'null'], additionalProperties: false, required: ['employerYuan', 'workerYuan'], title: '工时单价',
      properties: { employerYuan: amount('企业工时单价', MAX_HOURLY_YUAN), workerYuan: amount('求职者工时单价', MAX_HOURLY_YUAN) },
    },
  },
} as const;

const fenOf = (v: number, what: string): number => {
  const r = readYuan(String(v), what);
  if (!r.ok) throw new Refusal(r.error, 'bad-input', { field: 'feePlan' });
  return r.fen;
};

/** A plan the console sent, checked (days rising and distinct, amounts of at most two decimals) and in fen. */
export function planFromInput(p: FeePlanInput): StoredPlan {
  const tiers = [...p.tiers].map((t) => ({
    days: t.days, employerFen: fenOf(t.employerYuan, `满${t.days}天企业返费`), workerFen: fenOf(t.workerYuan, `满${t.days}天求职者返费`),
  })).sort((a, b) => a.days - b.days);
  for (let i = 1; i < tiers.length; i++) {
    if (tiers[i].days === tiers[i - 1].days) throw new Refusal(`返费档位“满${tiers[i].days}天”重复`, 'bad-input', { field: 'feePlan' });
  }
  const out: StoredPlan = { tiers };
  if (p.hourly) out.hourly = { employerFen: fenOf(p.hourly.employerYuan, '企业工时单价'), workerFen: fenOf(p.hourly.workerYuan, '求职者工时单价') };
  return out;
}

const nonNegative = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** A job's plan as stored, read back; `returnFee` (yuan) makes the plan of a job without one. */
export function storedPlan(text: string, returnFee: number): StoredPlan {
  if (text) {
    try {
      const v = JSON.parse(text) as Partial<StoredPlan>;
      const tiers = Array.isArray(v?.tiers) ? v.tiers.map((t) => ({ days: nonNegative(t?.days), employerFen: nonNegative(t?.employerFen), workerFen: nonNegative(t?.workerFen) }))
        .filter((t) => t.days > 0).sort((a, b) => a.days - b.days) : [];
      const out: StoredPlan = { tiers };
      if (v?.hourly && typeof v.hourly === 'object') out.hourly = { employerFen: nonNegative(v.hourly.employerFen), workerFen: nonNegative(v.hourly.workerFen) };
      return out;
    } catch {
      // a plan that cannot be read is taken as none
    }
  }
  return { tiers: [{ days: RETURN_FEE_DUE_DAYS, employerFen: nonNegative(returnFee) * 100, workerFen: 0 }] };
}

const yuanNumber = (fen: number) => fen / 100;

/** The plan as the console reads it (yuan). */
export function planForConsole(p: StoredPlan): FeePlanInput {
  return {
    tiers: p.tiers.map((t) => ({ days: t.days, employerYuan: yuanNumber(t.employerFen), workerYuan: yuanNumber(t.workerFen) })),
    ...(p.hourly ? { hourly: { employerYuan: yuanNumber(p.hourly.employerFen), workerYuan: yuanNumber(p.hourly.workerFen) } } : {}),
  };
}

/**
 * The jobs row's columns of a plan: fee_plan, worker_fee_fen (the lists' figure) and return_fee, which becomes
 * the employer's tiers summed in whole yuan when the plan has tiers (the job list's 返费 column). `plan` null: the
 * job has none of its own, and `returnFee` stays what it is.
 */
export function planColumns(plan: StoredPlan | null, returnFee: number) {
  if (!plan) return { fee_plan: '', worker_fee_fen: null, return_fee: nonNegative(returnFee) };
  const hasTiers = plan.tiers.length > 0;
  // within the bound of the job form's 返费 field, so a job read back can be sent again as it is
  const employerYuan = Math.min(MAX_TIER_YUAN, hasTiers ? Math.floor(plan.tiers.reduce((a, t) => a + t.employerFen, 0) / 100) : nonNegative(returnFee));
  return {
    fee_plan: JSON.stringify(plan),
    worker_fee_fen: hasTiers ? plan.tiers.reduce((a, t) => a + t.workerFen, 0) : null,
    return_fee: employerYuan,
  };
}

/** "满30天", the basis of a tier as statements and lists name it. */
export const tierName = (days: number) => `满${days}天`;
