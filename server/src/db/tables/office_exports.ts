/**
 * - office_exports: the export a console account is running, one row per account (the row is the lock, so it
 *   holds across every server process on the database); `beat_at` is renewed while the export runs, and a
 *   row whose beat is old belongs to a process that stopped and may be taken over.
 */
export interface OfficeExportsTables {
  office_exports: { account_id: number; token: string; started_at: string; beat_at: string };
}
