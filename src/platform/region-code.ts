/** Region lists by code, as the region data set gives them ("320500": "苏州市"). */
export interface RegionLists {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list?: Record<string, string>;
}

/**
 * The code the region picker opens at for a place name: a city ("苏州市", also without its "市"), else a
 * province ("江苏省"); empty when the name is unknown, and the picker opens at its first entry.
 */
export function regionCode(lists: RegionLists, name: string): string {
  const n = name.trim();
  if (!n) return '';
  const variants = n.endsWith('市') ? [n] : [n, `${n}市`];
  for (const v of variants) {
    for (const [code, city] of Object.entries(lists.city_list)) if (city === v) return code;
  }
  for (const [code, province] of Object.entries(lists.province_list)) if (province === n || province.startsWith(n)) return code;
  return '';
}
