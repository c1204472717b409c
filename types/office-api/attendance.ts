import { Type, type Static } from 'typebox';
import { Id } from './common.js';

/** Request and answer schemas of 工时 (server/src/office/attendance.ts): an employer's hours imported per month. */

export const Month = (title: string) => Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', title });

export const AttendanceQuery = Type.Object({
  employerId: Id('企业'),
  month: Month('月份'),
}, { additionalProperties: false });
export type AttendanceQuery = Static<typeof AttendanceQuery>;

/** A row of the sheet that was read but not counted, and why. */
export const UnmatchedRow = Type.Object({ row: Type.Integer(), reason: Type.String() });
export type UnmatchedRow = Static<typeof UnmatchedRow>;

export const AttendanceImport = Type.Object({
  /** rows of the sheet counted for a placement */
  matched: Type.Integer(),
  unmatched: Type.Array(UnmatchedRow),
  /** placements given hours, and hourly return-fee rows written */
  placements: Type.Integer(),
  fees: Type.Integer(),
});
export type AttendanceImport = Static<typeof AttendanceImport>;

export const AttendanceRow = Type.Object({
  applicationId: Type.Integer(),
  person: Type.String(),
  /** masked */
  idcard: Type.String(),
  phone: Type.String(),
  job: Type.String(),
  /** hours with up to two decimals, and the same × 100 */
  hours: Type.Number(),
  hoursCents: Type.Integer(),
  /** rows of the sheet that made it */
  lines: Type.Integer(),
  /** the hourly return fee of the month: employer's amount, the worker's cash, its state (null: no fee row) */
  employerFen: Type.Integer(),
  workerFen: Type.Integer(),
  state: Type.Union([Type.String(), Type.Null()]),
  importedAt: Type.String(),
});
export type AttendanceRow = Static<typeof AttendanceRow>;

export const AttendanceList = Type.Object({
  employer: Type.Object({ id: Type.Integer(), name: Type.String() }),
  rows: Type.Array(AttendanceRow),
  total: Type.Integer(),
  hoursCents: Type.Integer(),
  employerFen: Type.Integer(),
  workerFen: Type.Integer(),
  importedAt: Type.String(),
});
export type AttendanceList = Static<typeof AttendanceList>;
