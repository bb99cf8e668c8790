// buildApp(deps): the Fastify app with every operation of the contract on its path and method.
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import formbody from "@fastify/formbody";
import { operations, operationNames, type OperationName } from "../contract";
import type { AppDeps } from "./deps";
import { AppError, notImplemented, unauthorized } from "./http/errors";
import { resolveUser } from "./http/auth";
import { allHandlers } from "./domains";
import type { OperationContext } from "./http/operation";

export interface BuildOptions {
  logger?: boolean | object;
}

/** Flattens query or form fields into texts; repeated keys keep the last value. */
function readFields(request: FastifyRequest): Record<string, string> {
  const source = (request.method === "GET" ? request.query : request.body) ?? {};
  const out: Record<string, string> = {};
  if (typeof source !== "object") return out;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const v = Array.isArray(value) ? value[value.length - 1] : value;
    if (v === undefined || v === null) continue;
    out[key] = typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
  }
  return out;
}

export function envelope(code: number, msg: string, data: unknown) {
  return { code, msg, data: data ?? null };
}

export async function buildApp(deps: AppDeps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, trustProxy: true, bodyLimit: 2 * 1024 * 1024 });
  await app.register(formbody);

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.code).send(envelope(error.code, error.message, error.data));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send(envelope(status, "请求格式不正确", null));
    }
    request.log.error({ err: error, reqId: request.id }, "unhandled failure");
    return reply.status(500).send(envelope(500, "服务繁忙，请稍后再试", null));
  });

  const handlers = allHandlers();
  for (const name of operationNames) {
    const def = operations[name as OperationName];
    const handler = handlers[name];
    app.route({
      method: def.method,
      url: def.path,
      handler: async (request, reply) => {
        const user = def.auth === "none" ? null : await resolveUser(deps, request);
        if (def.auth === "required" && !user) throw unauthorized();
        if (!handler) throw notImplemented();
        const ctx: OperationContext = { fields: readFields(request), user, ip: request.ip, request, deps };
        const data = await handler(ctx);
        return reply.send(envelope(200, "ok", data));
      },
    });
  }
  return app;
}
