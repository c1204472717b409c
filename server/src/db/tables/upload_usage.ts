/** - upload_usage: pictures a user has had accepted per China day, for the daily cap on uploads. */
export interface UploadUsageTables {
  upload_usage: { user_id: number; day: string; count: number };
}
