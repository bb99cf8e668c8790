// What the server counts for its operators, in the Prometheus text format. Each app (one per process
// in production, several in tests) has its own registry; the process figures (memory, event loop)
// are kept once and served beside it.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { AppDeps } from "../deps";

/** What the messaging service reports at each scrape. */
export interface RealtimeFigures {
  /** Open messaging connections on this node. */
  sockets: number;
  /** Distinct users present in room channels through this node, counted once per room. */
  roomMembers: number;
  /** Room channels with at least one member on this node. */
  rooms: number;
}

export interface Metrics {
  registry: Registry;
  requests: Counter<"operation" | "code">;
  requestSeconds: Histogram<"operation">;
  bids: Counter<"result" | "reason">;
  saleEnds: Counter<"result">;
  saleEndLagSeconds: Histogram;
  jobFailures: Counter<"job">;
  /** Set by the messaging service while it runs. */
  realtime: (() => RealtimeFigures) | null;
}

const all = new WeakMap<AppDeps, Metrics>();
let processRegistry: Registry | null = null;

export function metricsOf(deps: AppDeps): Metrics {
  let m = all.get(deps);
  if (!m) all.set(deps, (m = createMetrics()));
  return m;
}

function createMetrics(): Metrics {
  const registry = new Registry();
  const registers = [registry];
  const m: Metrics = {
    registry,
    requests: new Counter({ name: "chuiwan_http_requests_total", help: "Requests answered, by operation and envelope code.", labelNames: ["operation", "code"], registers }),
    requestSeconds: new Histogram({
      name: "chuiwan_http_request_duration_seconds",
      help: "Time to answer a request, by operation.",
      labelNames: ["operation"],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    bids: new Counter({ name: "chuiwan_bids_total", help: "Bids decided: accepted, or refused with the reason.", labelNames: ["result", "reason"], registers }),
    saleEnds: new Counter({ name: "chuiwan_sale_ends_total", help: "Sales ended by this node: sold or unsold.", labelNames: ["result"], registers }),
    saleEndLagSeconds: new Histogram({
      name: "chuiwan_sale_end_lag_seconds",
      help: "How long after its end time a due sale was ended (the sale-end job's lag).",
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
      registers,
    }),
    jobFailures: new Counter({ name: "chuiwan_job_failures_total", help: "Runs of a timed job that failed (retried on the next run).", labelNames: ["job"], registers }),
    realtime: null,
  };
  const figure = (pick: keyof RealtimeFigures) =>
    function (this: Gauge) {
      this.set(m.realtime ? m.realtime()[pick] : 0);
    };
  new Gauge({ name: "chuiwan_realtime_sockets", help: "Open messaging connections on this node.", registers, collect: figure("sockets") });
  new Gauge({ name: "chuiwan_room_members", help: "Users present in rooms through this node (once per room).", registers, collect: figure("roomMembers") });
  new Gauge({ name: "chuiwan_rooms_occupied", help: "Rooms with members on this node.", registers, collect: figure("rooms") });
  return m;
}

/** The text a scrape answers: this app's figures and the process's. */
export async function scrape(deps: AppDeps): Promise<{ contentType: string; body: string }> {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  const merged = Registry.merge([processRegistry, metricsOf(deps).registry]);
  return { contentType: merged.contentType, body: await merged.metrics() };
}

// Refusal texts of a bid, named for the label (a closed set, whatever the text says).
const BID_REASONS: Record<string, string> = {
  出价需高于当前价: "below_price",
  出价不能低于起拍价: "below_start",
  您已是最高出价者: "already_leading",
  拍卖已结束: "ended",
  拍卖还未开始: "not_started",
  拍卖间已结束: "room_closed",
  不能对自己的拍品出价: "own_item",
  请先绑定手机号: "no_phone",
  出价金额格式不正确: "bad_price",
};

export function countBid(deps: AppDeps, refusal: string | null): void {
  const bids = metricsOf(deps).bids;
  if (refusal === null) bids.inc({ result: "accepted", reason: "" });
  else bids.inc({ result: "refused", reason: BID_REASONS[refusal] ?? "other" });
}
