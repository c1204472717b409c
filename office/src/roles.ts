import { OFFICE_ACCESS, OFFICE_ROLES, type OfficeRole } from '#types/office';

/** The console's shorthands of the role table (types/office.ts OFFICE_ACCESS). */
export const ALL_ROLES: readonly OfficeRole[] = OFFICE_ROLES;
/** who may change jobs and the phone's content */
export const CONTENT_ROLES: readonly OfficeRole[] = OFFICE_ACCESS.content.write;
