import type { OfficeRole } from '#types/office';

export const ALL_ROLES: readonly OfficeRole[] = ['admin', 'operator', 'finance', 'store'];
export const CONTENT_ROLES: readonly OfficeRole[] = ['admin', 'operator'];
