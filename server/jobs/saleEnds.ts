// Sale ends: a precise timer per running sale on this node plus a sweeper that ends whatever is due.
// Every node runs both; the engine's conditional update makes exactly one of them end each sale.
// On start, sales that fell due while no node ran end, and the running ones keep their end.
import type { AppDeps } from "../deps";
import type { Job } from "./index";
import { endDueSales, endSaleIfDue } from "../domains/auction/engine";
import { installSaleClock, scheduleSaleEnd } from "../domains/auction/saleClock";
import { lotByPlacementId } from "../domains/auction/queries";
import { metricsOf } from "../ops";
import { startSweep } from "./sweep";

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
    // The first sweep recovers (and is tried again until it has); the later ones end what is due.
    let recovered = false;
    const sweep = startSweep(deps, "saleEnds", SWEEP_INTERVAL_MS, async () => {
      if (recovered) return endDueSales(deps);
      await recoverSales(deps);
      recovered = true;
    });
    return async () => {
      // a sweep in progress finishes before the database closes, and sets no timer after
      await sweep.stop();
      uninstall();
    };
  },
};
