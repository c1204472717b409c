import type { Generated } from 'kysely';

/**
 * Tables of the member centre:
 * - work_experience: a job seeker's employment records (the résumé's `jinyan`), in the order they were added;
 * - uploads: every picture we accepted, by its random file name. `kind` "avatar" pictures are public (served
 *   under /uploads/), "idcard" and "staff" pictures are private (served only by signed address). `owner_id` is
 *   who uploaded it, `subject_id` the person it shows once known (the uploader for own pictures, the job seeker
 *   for a staff member's collection). `file` is the path under the private folder, or "asset:<name>" for the
 *   pictures that ship with the server (demo data);
 * - ocr_usage: card recognitions per user and China day, for the daily cap.
 */
export interface MemberTables {
  work_experience: {
    id: Generated<number>;
    user_id: number;
    enterprise: string;
    description: string;
    starttime: string;
    endtime: string;
    created_at: string;
    updated_at: string;
  };
  uploads: {
    id: Generated<number>;
    name: string;
    kind: string;
    owner_id: number;
    subject_id: number | null;
    file: string;
    bytes: number;
    width: number;
    height: number;
    created_at: string;
  };
  ocr_usage: { user_id: number; day: string; count: number };
}
