// The figures a seller's profile shows, the same on one's own page and on another's.
import type { Figure } from "./FigureStrip.vue";

export function saleFigures(info: { success_order_count?: number | string | null; score?: number | string | null }): Figure[] {
  return [
    { key: "sales", value: Number(info.success_order_count) || 0, unit: "件", label: "成交" },
    { key: "score", value: info.score ?? 5, label: "评分" },
  ];
}
