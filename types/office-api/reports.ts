import { Type, type Static } from 'typebox';
import { MoneyFigures } from './statements.js';

/** Answer schemas of 数据看板 (server/src/office/reports.ts). */

/** The keys of the dashboard's figures. */
export const FIGURE_KEYS = ['signups', 'departures', 'interviews', 'hires', 'leaves'] as const;
export type FigureKey = (typeof FIGURE_KEYS)[number];

/** The counts of one period or row: applications that entered each stage. */
const figures = {
  signups: Type.Integer(), departures: Type.Integer(), interviews: Type.Integer(), hires: Type.Integer(), leaves: Type.Integer(),
} satisfies Record<FigureKey, unknown>;
export const Figures = Type.Object(figures);
export type Figures = Static<typeof Figures>;

/** This month's figures of one store or recruiter (id 0: none assigned). */
export const FigureRow = Type.Object({ id: Type.Integer(), name: Type.String(), ...figures });
export type FigureRow = Static<typeof FigureRow>;

/** The figures the dashboard shows: the stage (kind of the summary tables), its key among the figures and its name. */
export const ReportKind = Type.Object({ kind: Type.String(), key: Type.Unsafe<FigureKey>({ type: 'string', enum: [...FIGURE_KEYS] }), name: Type.String() });
export type ReportKind = Static<typeof ReportKind>;

export const Dashboard = Type.Object({
  today: Figures,
  month: Figures,
  byStore: Type.Array(FigureRow),
  byRecruiter: Type.Array(FigureRow),
  /** the last 30 China days, and for each figure's key its count on each of those days */
  trend: Type.Object({
    days: Type.Array(Type.String()),
    series: Type.Record(Type.String(), Type.Array(Type.Integer())),
  }),
  kinds: Type.Unsafe<ReadonlyArray<Static<typeof ReportKind>>>(Type.Array(ReportKind)),
  /** the money of this month, for the roles that read statements (null for the others) */
  money: Type.Optional(Type.Union([MoneyFigures, Type.Null()])),
});
export type Dashboard = Static<typeof Dashboard>;
