/**
 * Compares two version names. Dotted versions ("5.0.10", "6", "5.1") are compared part by part as
 * numbers, a missing part counting as 0; when either text is not such a version, the two are compared
 * as texts, character by character. Answers < 0, 0 or > 0.
 *
 * Kept free of outside names: the service worker's build embeds this function's source.
 */
export function compareVersions(a: string, b: string): number {
  const dotted = /^\d+(\.\d+)*$/;
  if (dotted.test(a) && dotted.test(b)) {
    const pa = a.split('.');
    const pb = b.split('.');
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const x = Number(pa[i] ?? 0);
      const y = Number(pb[i] ?? 0);
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
