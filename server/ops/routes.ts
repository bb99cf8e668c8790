// Operators' endpoints beside the API: /healthz (the process answers), /readyz (it can serve: its
// database and Redis answer) and /metrics (Prometheus), plus the request figures of every route.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { operations, type OperationName } from "../../contract";
import type { AppDeps } from "../deps";
import { readiness } from "./health";
import { metricsOf, scrape } from "./metrics";

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";
export const METRICS_PATH = "/metrics";
const OPS_PATHS = new Set([HEALTH_PATH, READY_PATH, METRICS_PATH]);

const envelope = (code: number, msg: string, data: unknown) => ({ code, msg, data: data ?? null });

/** The operation a route serves, for labels: contract names, else the route's pattern (never a raw URL). */
function operationLabels(): Map<string, string> {
  const byRoute = new Map<string, string>();
  for (const [name, def] of Object.entries(operations) as [OperationName, (typeof operations)[OperationName]][]) byRoute.set(`${def.method} ${def.path}`, name);
  return byRoute;
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/** Whether the request carries the metrics token (compared in constant time). */
function hasToken(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? "";
  const m = /^Bearer\s+(.+)$/i.exec(header);
  return !!m && timingSafeEqual(digest(m[1].trim()), digest(token));
}

export async function answerReadiness(deps: AppDeps, reply: FastifyReply) {
  const { ready, parts } = await readiness(deps);
  reply.header("cache-control", "no-store");
  return ready ? reply.send(envelope(200, "ok", parts)) : reply.status(503).send(envelope(503, "服务暂不可用，请稍后再试", parts));
}

export async function answerMetrics(deps: AppDeps, reply: FastifyReply) {
  const { contentType, body } = await scrape(deps);
  return reply.header("content-type", contentType).header("cache-control", "no-store").send(body);
}

/** Call on the root app before the routes: the request hook must see every route. */
export function registerOps(app: FastifyInstance, deps: AppDeps): void {
  const labels = operationLabels();
  const metrics = metricsOf(deps);
  // the labelled series of each route and status, looked up once rather than per request
  const series = new Map<string, { requests: { inc(): void }; seconds: { observe(v: number): void } }>();
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url;
    if (route && OPS_PATHS.has(route)) return;
    const key = `${reply.statusCode} ${request.method} ${route ?? ""}`;
    let s = series.get(key);
    if (!s) {
      const operation = route ? (labels.get(`${request.method} ${route}`) ?? route) : "unmatched";
      // bounded: routes are patterns and statuses few
      if (series.size >= 10_000) series.clear();
      series.set(key, (s = { requests: metrics.requests.labels({ operation, code: String(reply.statusCode) }), seconds: metrics.requestSeconds.labels({ operation }) }));
    }
    s.requests.inc();
    s.seconds.observe(reply.elapsedTime / 1000);
  });

  app.get(HEALTH_PATH, async (_request, reply) => reply.header("cache-control", "no-store").send(envelope(200, "ok", null)));
  app.get(READY_PATH, async (_request, reply) => answerReadiness(deps, reply));
  // Served on the public port only behind its token; METRICS_PORT serves it on a port of its own.
  app.get(METRICS_PATH, async (request, reply) => {
    const token = deps.config.metricsToken;
    if (!token) return reply.status(404).send(envelope(404, "内容不存在", null));
    if (!hasToken(request, token)) return reply.status(401).send(envelope(401, "监控令牌不正确", null));
    return answerMetrics(deps, reply);
  });
}
