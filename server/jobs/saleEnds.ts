// Sale ends: a precise timer per running sale on this node plus a sweeper that ends whatever is due.
// Every node runs both; the engine's conditional update makes exactly one of them end each sale.
import type { AppDeps } from "../deps";
import type { Job } from "./index";
import { endDueSales, endSaleIfDue } from "../domains/auction/engine";
import { installSaleClock, scheduleSaleEnd } from "../domains/auction/saleClock";
import { lotByPlacementId } from "../domains/auction/queries";
import { metricsOf } from "../ops";

/** How often the sweeper looks for due sales. */
export const SWEEP_INTERVAL_MS = 1000;

async function wake(deps: AppDeps, placementId: number): Promise<void> {
  try {
    if (await endSaleIfDue(deps, placementId)) return;
    // Extended by a bid on another node since this timer was set: wait for the new end.
    const lot = await lotByPlacementId(deps.db, placementId);
    if (lot && lot.placement.status === 0 && lot.placement.sale_end_ms !== null && lot.placement.sale_end_ms > deps.clock.now()) {
      scheduleSaleEnd(deps, placementId, lot.placement.sale_end_ms);
    }
  } catch (err) {
    metricsOf(deps).jobFailures.inc({ job: "saleEnds" });
    console.error("[saleEnds] ending a sale failed; the sweeper will retry:", err);
  }
}

/** Ends sales that fell due while no node ran, and sets timers for the running ones. */
export async function recoverSales(deps: AppDeps): Promise<void> {
  await endDueSales(deps);
  const running = await deps.db.selectFrom("chatroom_goods").select(["id", "sale_end_ms"]).where("status", "=", 0).execute();
  for (const r of running) if (r.sale_end_ms !== null) scheduleSaleEnd(deps, Number(r.id), Number(r.sale_end_ms));
}

export const saleEndsJob: Job = {
  name: "saleEnds",
  start(deps) {
    const uninstall = installSaleClock(deps, (id) => wake(deps, id));
    let running: Promise<void> | null = null;
    let stopped = false;
    const sweep = () => {
      if (running || stopped) return;
      running = endDueSales(deps)
        .then(() => undefined)
        .catch((err) => {
          metricsOf(deps).jobFailures.inc({ job: "saleEnds" });
          console.error("[saleEnds] sweep failed:", err);
        })
        .finally(() => (running = null));
    };
    const first = recoverSales(deps).catch((err) => console.error("[saleEnds] recovery failed:", err));
    const interval = setInterval(sweep, SWEEP_INTERVAL_MS);
    interval.unref?.();
    return async () => {
      stopped = true;
      clearInterval(interval);
      uninstall();
      await first;
      // a sweep in progress finishes before the database closes
      await running;
    };
  },
};
