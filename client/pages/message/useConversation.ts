// One private conversation: fetching it (every 5 s while the page shows, at once when a message
// of it arrives on the personal channel, before each send), older pages on scrolling up, sending
// text and pictures, and following the end of the conversation.
import { nextTick, ref } from "vue";
import type { PrivateMessage } from "../../../contract/records/notice";
import { api, isOk } from "@/common/api";
import { time1 } from "@/app/helpers";

export const REFRESH_MS = 5000;
/** What one fetch answers; a shorter page means there is nothing older. */
export const PAGE_SIZE = 50;
/** The delay before scrolling to the end, so that new rows (and their pictures' boxes) are laid out. */
const SCROLL_DELAY_MS = 200;

/** A message as the page shows it: its time already turned into text. */
export type ShownMessage = PrivateMessage & { createtime: string };

const shown = (m: PrivateMessage): ShownMessage => ({ ...m, createtime: time1(m.createtime) });

export function useConversation() {
  /** The conversation; 0 until the pair has one (the periodic fetch waits for it). */
  const id = ref(0);
  const for_openid = ref("");
  const title = ref("");
  const list = ref<ShownMessage[]>([]);
  const imgArr = ref<string[]>([]);
  const message_value = ref("");
  const openScrollTop = ref(0);
  const bottomOnoff = ref(true);
  const windowHeight = ref(0);
  /** The message area, for scrolling. */
  const area = ref<HTMLElement | null>(null);
  let timer: ReturnType<typeof setInterval> | null = null;
  let olderDone = false;
  let loadingOlder = false;
  let sendingText = false;

  function setList(next: ShownMessage[]) {
    list.value = next;
    imgArr.value = next.filter((m) => Number(m.type) === 2).map((m) => m.content);
  }

  function scrollToEnd() {
    setTimeout(() => {
      openScrollTop.value = openScrollTop.value === 0 ? 20000 : openScrollTop.value + 1;
      const el = area.value;
      // the real end, however tall the conversation has grown
      if (el) el.scrollTop = el.scrollHeight;
    }, SCROLL_DELAY_MS);
  }

  /** The latest messages; older pages already loaded stay in front of them. */
  async function getMessage(): Promise<void> {
    const noted = list.value.length;
    const res = await api._getMessage(id.value > 0 ? { chat_id: id.value } : { chat_id: 0, other_openid: for_openid.value });
    if (!isOk(res)) return;
    const fetched = (Array.isArray(res.data) ? res.data : []).map(shown);
    const firstId = fetched[0]?.id;
    const older = firstId === undefined ? [] : list.value.filter((m) => m.id < firstId);
    if (id.value <= 0 && fetched.length) id.value = Number(fetched[0].chat_id) || 0;
    if (fetched.length < PAGE_SIZE && older.length === 0) olderDone = true;
    setList([...older, ...fetched]);
    if (list.value.length !== noted && bottomOnoff.value) scrollToEnd();
  }

  /** The page before the oldest message shown, kept at the same place on screen. */
  async function getOlder(): Promise<void> {
    if (olderDone || loadingOlder || id.value <= 0 || list.value.length === 0) return;
    loadingOlder = true;
    try {
      const res = await api._getMessage({ chat_id: id.value, before_id: list.value[0].id });
      if (!isOk(res)) return;
      const page = (Array.isArray(res.data) ? res.data : []).map(shown);
      if (page.length < PAGE_SIZE) olderDone = true;
      const firstId = list.value[0]?.id ?? Infinity;
      const fresh = page.filter((m) => m.id < firstId);
      if (!fresh.length) return;
      const el = area.value;
      const before = el?.scrollHeight ?? 0;
      setList([...fresh, ...list.value]);
      await nextTick();
      if (el) el.scrollTop += el.scrollHeight - before;
    } finally {
      loadingOlder = false;
    }
  }

  async function sendMessage(type: 1 | 2, content: string): Promise<boolean> {
    await getMessage();
    const res = await api._sendMessage({ receive_openid: for_openid.value, type, content });
    if (!isOk(res) || !res.data) return false;
    const m = shown(res.data);
    if (!list.value.some((x) => x.id === m.id)) setList([...list.value, m]);
    id.value = Number(m.chat_id) || id.value;
    scrollToEnd();
    return true;
  }

  /** The keyboard's send key. */
  async function sendText(): Promise<void> {
    if (sendingText) return;
    sendingText = true;
    try {
      if (await sendMessage(1, message_value.value)) message_value.value = "";
    } finally {
      sendingText = false;
    }
  }

  function onScroll() {
    const el = area.value;
    if (!el) return;
    // reading older messages: periodic fetches leave the view where it is
    bottomOnoff.value = el.scrollHeight - el.scrollTop - el.clientHeight < 30;
    if (el.scrollTop < 60) void getOlder();
  }

  function startTimer() {
    if (timer) return;
    timer = setInterval(() => {
      if (id.value > 0) void getMessage();
    }, REFRESH_MS);
  }

  function stopTimer() {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    id,
    for_openid,
    title,
    list,
    imgArr,
    message_value,
    openScrollTop,
    bottomOnoff,
    windowHeight,
    area,
    getMessage,
    getOlder,
    sendMessage,
    sendText,
    onScroll,
    startTimer,
    stopTimer,
    timerRunning: () => timer !== null,
  };
}
