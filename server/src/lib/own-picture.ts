/** A picture of this host: the web host's own (/static/…) or one uploaded (/uploads/…). */
export const OWN_PICTURE = /^\/(static|uploads)\/[\w.\-/]{1,250}$/;

/**
 * The problem of a picture address the console saves (banners, courses, offers, jobs, store contacts), or
 * null: an address that is set must name a file of this host, with no way out of its folder.
 */
export function pictureProblem(v: unknown, what: string, kind = '图片'): string | null {
  return typeof v === 'string' && v && (!OWN_PICTURE.test(v) || v.includes('..')) ? `${what}须为本站上传的${kind}` : null;
}
