// Precise sale-end timers of this node. A timer is only an early wake-up: the ending itself is the
// conditional update of the engine, so a stale timer, or one on another node, ends nothing twice.
import type { AppDeps } from "../../deps";

interface NodeClock {
  timers: Map<number, ReturnType<typeof setTimeout>>;
  onDue: (placementId: number) => Promise<void>;
}

const clocks = new WeakMap<AppDeps, NodeClock>();

/** Longest delay setTimeout honours. */
const MAX_DELAY = 2 ** 31 - 1;

export function installSaleClock(deps: AppDeps, onDue: (placementId: number) => Promise<void>): () => void {
  const clock: NodeClock = { timers: new Map(), onDue };
  clocks.set(deps, clock);
  return () => {
    for (const t of clock.timers.values()) clearTimeout(t);
    clock.timers.clear();
    if (clocks.get(deps) === clock) clocks.delete(deps);
  };
}

/** Wakes this node when the sale is due; replaces an earlier timer of the same sale. */
export function scheduleSaleEnd(deps: AppDeps, placementId: number, endMs: number): void {
  const clock = clocks.get(deps);
  if (!clock) return;
  const old = clock.timers.get(placementId);
  if (old) clearTimeout(old);
  const delay = Math.min(MAX_DELAY, Math.max(0, endMs - deps.clock.now()));
  const timer = setTimeout(() => {
    if (clock.timers.get(placementId) === timer) clock.timers.delete(placementId);
    void clock.onDue(placementId);
  }, delay);
  timer.unref?.();
  clock.timers.set(placementId, timer);
}

export function cancelSaleTimer(deps: AppDeps, placementId: number): void {
  const clock = clocks.get(deps);
  const t = clock?.timers.get(placementId);
  if (t) {
    clearTimeout(t);
    clock!.timers.delete(placementId);
  }
}

export function pendingSaleTimers(deps: AppDeps): number[] {
  return [...(clocks.get(deps)?.timers.keys() ?? [])];
}
