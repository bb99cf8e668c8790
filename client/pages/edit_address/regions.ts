// The region tree of the picker (the app ships it: @vant/area-data) and where the picker opens
// for a stored address.
import { areaList, useCascaderAreaData } from "@vant/area-data";

export { areaList };

export interface RegionNode {
  id: string;
  name: string;
  children?: RegionNode[];
}

let tree: RegionNode[] | null = null;

export function regionTree(): RegionNode[] {
  if (!tree) {
    const map = (list: { text: string; value: string; children?: unknown[] }[]): RegionNode[] =>
      list.map((n) => ({ id: n.value, name: n.text, ...(n.children ? { children: map(n.children as typeof list) } : {}) }));
    tree = map(useCascaderAreaData());
  }
  return tree;
}

/**
 * The start index of each column for stored region ids: the province with the first id, its city
 * with the second, that city's county with the third; the search stops at the first level without a
 * match, leaving the remaining columns at their first entries.
 */
export function startIndexes(ids: readonly string[], root: RegionNode[] = regionTree()): [number, number, number] {
  const out: [number, number, number] = [0, 0, 0];
  let level: RegionNode[] | undefined = root;
  for (let i = 0; i < 3 && level; i++) {
    const at = level.findIndex((n) => String(n.id) === String(ids[i] ?? ""));
    if (at < 0) break;
    out[i] = at;
    level = level[at].children;
  }
  return out;
}

/** The county code the area picker opens at for those indexes. */
export function codeAt(indexes: readonly number[], root: RegionNode[] = regionTree()): string {
  const p = root[indexes[0]] ?? root[0];
  const c = p?.children?.[indexes[1]] ?? p?.children?.[0];
  const k = c?.children?.[indexes[2]] ?? c?.children?.[0];
  return k?.id ?? c?.id ?? p?.id ?? "";
}
