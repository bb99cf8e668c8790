// The region tree the app ships (@vant/area-data): six-digit codes, a city sharing its province's
// first two digits and a county its city's first four.
import { areaList } from "@vant/area-data";

export interface Region {
  province: string;
  city: string;
  county: string;
}

/**
 * True when the three ids name a province, one of its cities and one of that city's counties, and
 * the names are theirs.
 */
export function regionMatches(ids: readonly string[], names: Region): boolean {
  if (ids.length !== 3 || !ids.every((id) => /^\d{6}$/.test(id))) return false;
  const [p, c, k] = ids;
  const province = areaList.province_list[p];
  const city = areaList.city_list[c];
  const county = areaList.county_list[k];
  if (!province || !city || !county) return false;
  if (c.slice(0, 2) !== p.slice(0, 2) || k.slice(0, 4) !== c.slice(0, 4)) return false;
  return province === names.province && city === names.city && county === names.county;
}

/** pcc_ids as the app sends it: a JSON list, or the ids joined by ",". */
export function parseRegionIds(value: string | undefined): string[] {
  const v = (value ?? "").trim();
  if (v === "") return [];
  if (v.startsWith("[")) {
    try {
      const list = JSON.parse(v) as unknown;
      if (Array.isArray(list)) return list.map((x) => String(x ?? "").trim());
    } catch {
      return [];
    }
    return [];
  }
  return v.split(",").map((s) => s.trim());
}
