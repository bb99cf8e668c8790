// A paged list: page from 1, append on reaching the bottom, reset on switch or pull-down.
// Every reset starts a new generation; a reply to a request of an older generation is dropped,
// so a slow answer for the previous tab never mixes into the list now shown.
import { ref, shallowRef, toRaw, type Ref } from "vue";
import { isOk, type Envelope } from "@/common/api";

export interface PagedListOptions<T> {
  /** Sends the request for one page (page counts from 1). */
  fetch: (page: number) => Promise<Envelope<any> | undefined>;
  /** The items of a reply's data (default: data itself when it is a list, else data.list / data.data). */
  pick?: (data: any) => any[] | undefined;
  /** Turns each item into what the page shows (e.g. time texts). */
  map?: (item: any, index: number) => T;
}

export interface PagedList<T> {
  list: Ref<T[]>;
  page: Ref<number>;
  loading: Ref<boolean>;
  /** Empties the list and fetches page 1 (switching a list, pull-down refresh). */
  reload(): Promise<void>;
  /** Fetches the next page and appends it (reaching the bottom). */
  loadMore(): Promise<void>;
  /** Empties the list and sets the counter to 1 without fetching. */
  reset(): void;
  /** Takes the item at `index` out of the list (a deleted entry); later pages keep their places. */
  removeAt(index: number): void;
  /** Takes the first entry that matches out of the list (and out of its page, so later pages keep it out). */
  remove(match: (item: T) => boolean): void;
}

function defaultPick(data: any): any[] | undefined {
  if (Array.isArray(data)) return data;
  if (data && Array.isArray(data.list)) return data.list;
  if (data && Array.isArray(data.data)) return data.data;
  return undefined;
}

export function usePagedList<T = any>(opts: PagedListOptions<T>): PagedList<T> {
  const list = ref([]) as Ref<T[]>;
  const page = ref(1);
  const loading = ref(false);
  let generation = 0;
  let pages = new Map<number, T[]>();
  const inFlight = shallowRef(0);

  function rebuild(): void {
    const out: T[] = [];
    for (const p of [...pages.keys()].sort((a, b) => a - b)) out.push(...(pages.get(p) as T[]));
    list.value = out;
  }

  async function fetchPage(p: number): Promise<void> {
    const gen = generation;
    inFlight.value++;
    loading.value = true;
    try {
      const res = await opts.fetch(p);
      if (gen !== generation || !isOk(res)) return;
      const items = (opts.pick ?? defaultPick)(res.data) ?? [];
      pages.set(p, opts.map ? items.map(opts.map) : (items as T[]));
      rebuild();
    } finally {
      if (gen === generation) {
        inFlight.value--;
        loading.value = inFlight.value > 0;
      }
    }
  }

  function reset(): void {
    generation++;
    pages = new Map();
    inFlight.value = 0;
    page.value = 1;
    list.value = [];
    loading.value = false;
  }

  function remove(match: (item: T) => boolean): void {
    for (const items of pages.values()) {
      const at = items.findIndex((item) => match(item));
      if (at >= 0) {
        items.splice(at, 1);
        rebuild();
        return;
      }
    }
  }

  function removeAt(index: number): void {
    const target = list.value[index];
    if (target === undefined) return;
    const raw = toRaw(target);
    remove((item) => toRaw(item) === raw);
  }

  return {
    list,
    page,
    loading,
    reset,
    removeAt,
    remove,
    reload() {
      reset();
      return fetchPage(1);
    },
    loadMore() {
      page.value += 1;
      return fetchPage(page.value);
    },
  };
}
