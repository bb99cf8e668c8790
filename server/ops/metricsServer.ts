// /metrics (and the health answers) on a port of their own, for a scraper inside the private
// network: METRICS_PORT on METRICS_HOST (loopback by default), no token.
import Fastify from "fastify";
import type { AppDeps } from "../deps";
import { answerMetrics, answerReadiness, HEALTH_PATH, METRICS_PATH, READY_PATH } from "./routes";

export interface MetricsServer {
  port: number;
  close(): Promise<void>;
}

export async function startMetricsServer(deps: AppDeps, port: number, host: string): Promise<MetricsServer> {
  const app = Fastify({ logger: false });
  app.get(METRICS_PATH, async (_request, reply) => answerMetrics(deps, reply));
  app.get(READY_PATH, async (_request, reply) => answerReadiness(deps, reply));
  app.get(HEALTH_PATH, async (_request, reply) => reply.send({ code: 200, msg: "ok", data: null }));
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 404, msg: "内容不存在", data: null }));
  await app.listen({ port, host });
  const address = app.server.address();
  return { port: typeof address === "object" && address ? address.port : port, close: () => app.close() };
}
