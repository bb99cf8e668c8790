// The item form shared by the post-item and edit-item pages: its fields, the duration choices
// and the write-back into the choose-items page beneath.
import { getCurrentPages } from "@/platform/nav";

export interface ItemFormFields {
  chatroom_goods_name: string;
  chatroom_goods_description: string;
  chatroom_goods_imgs: string[];
  start_price: string | number;
  sell_time: string | number;
  express_fee: string | number;
  chatroom_goods_price: string | number;
}

/** Fields in the order the request carries them; every one starts empty, the pictures as a list. */
export function emptyItemForm(): ItemFormFields {
  return {
    chatroom_goods_name: "",
    chatroom_goods_description: "",
    chatroom_goods_imgs: [],
    start_price: "",
    sell_time: "",
    express_fee: "",
    chatroom_goods_price: "",
  };
}

export interface Duration {
  value: number;
  text: string;
}

/** "1分钟" … "60分钟". */
export const DURATIONS: Duration[] = Array.from({ length: 60 }, (_, i) => ({ value: i + 1, text: `${i + 1}分钟` }));

/** A value the user left empty (0 counts as filled). */
export const isEmptyText = (v: unknown) => v === undefined || v === null || String(v) === "";

export const CHOOSE_ITEMS_PAGE = "pages/product_list/index";

/** An entry of the choose-items list: a Goods record with the page's selection flag. */
export type ChooseEntry = Record<string, unknown> & { active?: boolean };

/** The item list of the choose-items page right beneath the top page, if that is what lies there. */
export function chooseItemsListBelow(): ChooseEntry[] | null {
  const pages = getCurrentPages();
  const below = pages[pages.length - 2];
  if (!below || below.route !== CHOOSE_ITEMS_PAGE) return null;
  const list: unknown = below.$vm?.list;
  return Array.isArray(list) ? (list as ChooseEntry[]) : null;
}
