// The app-wide event channel: pages tell each other things without holding references.

type Handler = (...args: any[]) => void;

const handlers = new Map<string, Set<Handler>>();

function on(name: string, fn: Handler): void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  set.add(fn);
}

function off(name?: string, fn?: Handler): void {
  // Without a name this empties the whole channel, other pages' handlers included.
  if (name === undefined) return handlers.clear();
  if (!fn) return void handlers.delete(name);
  const set = handlers.get(name);
  if (!set) return;
  // Matching __orig as well lets a caller cancel a $once registration with the function it passed
  // in, not the wrapper it never sees.
  for (const h of set) if (h === fn || (h as any).__orig === fn) set.delete(h);
}

function once(name: string, fn: Handler): void {
  const wrapper: Handler = (...args) => {
    // Unsubscribing before the call keeps fn from running again if it emits the same name itself.
    off(name, wrapper);
    fn(...args);
  };
  (wrapper as any).__orig = fn;
  on(name, wrapper);
}

function emit(name: string, ...args: any[]): void {
  const set = handlers.get(name);
  if (!set) return;
  // Looping over a copy means a handler added during this emit waits for the next one.
  for (const h of [...set]) {
    try {
      h(...args);
    } catch (err) {
      console.error(`[events] handler of "${name}" failed`, err);
    }
  }
}

export const events = { $on: on, $off: off, $once: once, $emit: emit };
export const $on = on;
export const $off = off;
export const $once = once;
export const $emit = emit;

/** Drops every handler (tests start clean). */
export function resetEvents(): void {
  handlers.clear();
}
