// An item's bid history: pages of accepted bids from the server, newest first, with the bids the
// room's channel brings in the meantime put on top (the room tells them on the app-wide channel).
// A bid is one price of its sale (prices rise strictly), so one that came both ways shows once.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from "vue";
import { api } from "@/common/api";
import { usePagedList } from "@/app/usePagedList";
import { $off, $on } from "@/platform/events";
import { maskName } from "../../../contract/saleRecord";
import type { BidHistoryEntry, BidHistoryReply, RoomMessage } from "../../../contract";

/** The app-wide event a room sends each PRC on (its message, parsed). */
export const BID_EVENT = "auction:bid";

const PAGE_SIZE = 20;
const fen = (v: unknown) => Math.round((Number(v) || 0) * 100);

/** A PRC as a history entry. */
export function entryOf(msg: RoomMessage): BidHistoryEntry {
  return {
    seq: Number(msg.bid_seq) || 0,
    nickname: maskName(String(msg.senderNickname ?? "")),
    user_level_id: Number(msg.user_level_id) || 0,
    price: Number(msg.price) || 0,
    createtime: Math.floor((Number(msg.bid_time) || Date.now()) / 1000),
    auto: Number(msg.auto) || 0,
  };
}

export function useBidHistory(goodsId: Ref<number | string | undefined>) {
  const meta = ref<Omit<BidHistoryReply, "list"> | null>(null);
  const live = ref<BidHistoryEntry[]>([]);
  const paged = usePagedList<BidHistoryEntry>({
    fetch: (page) => api._getBidHistory({ chatroom_goods_id: goodsId.value ?? "", page, num: PAGE_SIZE }),
    pick: (data: BidHistoryReply) => {
      const { list, ...rest } = data ?? ({} as BidHistoryReply);
      // the first page says how many there are; a later one must not undo live bids counted since
      if (!meta.value || rest.count >= meta.value.count || rest.sale_id !== meta.value.sale_id) meta.value = rest;
      return list ?? [];
    },
  });

  const entries = computed(() => {
    const seen = new Set<number>();
    const out: BidHistoryEntry[] = [];
    for (const e of [...live.value, ...paged.list.value]) {
      const key = fen(e.price);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(e);
    }
    return out.sort((a, b) => fen(b.price) - fen(a.price));
  });
  const count = computed(() => Math.max(meta.value?.count ?? 0, entries.value.length));

  function onBid(msg: RoomMessage) {
    if (!msg || String(msg.chatroom_goods_id ?? "") !== String(goodsId.value ?? "")) return;
    if (entries.value.some((e) => fen(e.price) === fen(msg.price))) return;
    live.value = [entryOf(msg), ...live.value];
    if (meta.value) meta.value = { ...meta.value, count: Math.max(meta.value.count + 1, Number(msg.bid_seq) || 0) };
  }

  /** Starts over from the first page (another item, or the sale moved on). */
  async function reload() {
    live.value = [];
    meta.value = null;
    await paged.reload();
  }

  onMounted(() => $on(BID_EVENT, onBid));
  onBeforeUnmount(() => $off(BID_EVENT, onBid));

  return { meta, entries, count, loading: paged.loading, reload, loadMore: paged.loadMore, onBid };
}
