// buildApp(deps): the Fastify app with every operation of the contract on its path and method,
// the upload service, the picture host and the web host.
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyRequest } from "fastify";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import { operations, operationNames, UPLOAD_PATH, type OperationName } from "../contract";
import type { AppDeps } from "./deps";
import { AppError, notImplemented, unauthorized } from "./http/errors";
import { resolveUser } from "./http/auth";
import { allHandlers } from "./domains";
import { readsOwnSession, type OperationContext } from "./http/operation";
import { loggerOptions, newRequestId, safeUrl, type LogSink } from "./http/logging";
import { registerMedia, tooLargeMessage } from "./media/routes";
import { appRuntimeConfig, registerWeb } from "./web";
import { registerSecurityHeaders } from "./http/security";
import { registerPaymentRoutes } from "./domains/payments/notify";
import { registerWechatRoutes } from "./domains/wechat/routes";
import { clientErrorHandler, registerJsonParser, statusMessage } from "./http/refusals";
import { controlCharacterBackstop } from "./http/hygiene";
import { closeSharedRedis } from "./http/sharedRedis";
import { registerOps } from "./ops";
import { registerCompression, sendJson } from "./http/compression";
import { JsonText } from "./http/jsonText";
import { noteDevice } from "./domains/users/devices";

/**
 * Leaving out logger gives no log, the same as false, while leaving out web still serves the
 * pages.
 */
export interface BuildOptions {
  /** false: no log (tests); true: the configured level to stdout; or a level and a sink (tests that read the log). */
  logger?: boolean | { level?: string; sink?: LogSink };
  /** Serve the built app and the web host pages (default true). */
  web?: boolean;
  /** Extra route plugins, registered with the deps (the messaging service's push endpoints, for one). */
  plugins?: Array<FastifyPluginAsync<{ deps: AppDeps }>>;
}

/**
 * The only text a client gets for an unexpected failure; the real error goes to the log.
 */
export const BUSY = "服务繁忙，请稍后再试";

/** Flattens query or form fields into texts; repeated keys keep the last value. */
function readFields(request: FastifyRequest): Record<string, string> {
  // GET takes its fields from the query, other methods from the parsed body. A request without a
  // body counts as having no fields.
  const source = (request.method === "GET" ? request.query : request.body) ?? {};
  const out: Record<string, string> = {};
  if (typeof source !== "object") return out;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    // For a=1&a=2 the field is "2". An empty array yields undefined and is dropped on the next
    // line, so handlers see the field as absent.
    const v = Array.isArray(value) ? value[value.length - 1] : value;
    if (v === undefined || v === null) continue;
    // Handlers receive text whatever the JSON type was: true becomes "true" and {"a":1} becomes
    // its JSON text.
    out[key] = typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
  }
  return out;
}

/**
 * Undefined would vanish from the JSON, so it is turned into null and the data key stays present.
 * 0, false and an empty text are kept.
 */
export function envelope(code: number, msg: string, data: unknown) {
  return { code, msg, data: data ?? null };
}

/**
 * A sink given without a level logs at the configured level.
 */
function loggerFor(deps: AppDeps, opt: BuildOptions["logger"]) {
  if (!opt) return false;
  if (opt === true) return loggerOptions(deps.config.logLevel);
  return loggerOptions(opt.level ?? deps.config.logLevel, opt.sink);
}

/**
 * Assembles the app without listening; the caller readies, starts and closes it. Hooks and the
 * error handler are set before the later plugins, because a Fastify plugin scope inherits the
 * hooks that exist when it is created.
 */
export async function buildApp(deps: AppDeps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerFor(deps, opts.logger),
    disableRequestLogging: true,
    // This id appears as reqId on the request's log lines, which ties a failure to its request
    // line.
    genReqId: () => newRequestId(),
    trustProxy: deps.config.trustProxy,
    bodyLimit: 2 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler,
  });
  registerJsonParser(app);
  await registerCompression(app);
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: deps.config.uploadMaxBytes, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });

  // No control character reaches a handler, in any field of any route.
  app.addHook("preValidation", controlCharacterBackstop);

  // One line per request: never headers or bodies, sensitive query values hidden.
  app.addHook("onResponse", async (request, reply) => {
    // the line is made only when it is written
    if (!(request.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.("info")) return;
    // Runs once the response has gone out, so status and duration are final. Fastify's own request
    // lines are switched off above, which leaves this one per request.
    request.log.info(
      { method: request.method, url: safeUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      "request",
    );
  });
  registerSecurityHeaders(app, deps.config, (request) => appRuntimeConfig(deps.config, request));

  // The branches go from specific to general. An AppError carries its own status, and that number
  // is used both as the HTTP status and as the envelope's code.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.code).send(envelope(error.code, error.message, error.data));
    }
    const e = error as { statusCode?: number; code?: string };
    // Has to precede the general 4xx branch, which would also take a 413 and lose the wording
    // about the upload limit.
    if (e.code === "FST_REQ_FILE_TOO_LARGE" || e.statusCode === 413) {
      // The path decides the text: uploads are told the configured file limit, other oversized
      // bodies get the general message.
      const upload = request.url.startsWith(UPLOAD_PATH);
      return reply.status(413).send(envelope(413, upload ? tooLargeMessage(deps.config.uploadMaxBytes) : "请求内容过大", null));
    }
    // Refusals raised by the framework or its plugins keep their status, but the text is chosen
    // from the status and not from the error's message.
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send(envelope(e.statusCode, statusMessage(e.statusCode), null));
    }
    // Whatever is left, including errors that carry a 5xx status, is logged in full and answered
    // with the fixed text.
    request.log.error({ err: error }, "unhandled failure");
    return reply.status(500).send(envelope(500, BUSY, null));
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(envelope(404, "内容不存在", null)));
  registerOps(app, deps);

  const handlers = allHandlers();
  // Every operation in the contract gets a route, with or without a handler, so one not built yet
  // answers 501 and not the 404 of an unknown path.
  for (const name of operationNames) {
    const def = operations[name as OperationName];
    const handler = handlers[name];
    const ownSession = readsOwnSession(handler);
    // Thrown while the app is being built, so a wrong pairing stops startup. Such a handler is
    // given no user below, and with "required" auth every call would end in 401.
    if (ownSession && def.auth !== "optional") throw new Error(`${name}: only an operation open to every caller may read its own session`);
    app.route({
      method: def.method,
      url: def.path,
      handler: async (request, reply) => {
        const user = def.auth === "none" || ownSession ? null : await resolveUser(deps, request);
        // Comes before the handler check, so an unsigned caller learns only that signing in is
        // needed, even where the answer would otherwise be 501.
        if (def.auth === "required" && !user) throw unauthorized();
        // Runs for resolved users only, and ahead of the handler check, so a call that ends in 501
        // still reaches it.
        if (user) noteDevice(deps, user, request.headers.appinfo);
        if (!handler) throw notImplemented();
        const ctx: OperationContext = { fields: readFields(request), user, ip: request.ip, request, reply, deps };
        const data = await handler(ctx);
        // A JsonText result brings its own finished reply and skips the envelope; any other value
        // is wrapped with code 200, and a handler that returns nothing sends data as null.
        return sendJson(request, reply, data instanceof JsonText ? data.reply : Buffer.from(JSON.stringify(envelope(200, "ok", data))));
      },
    });
  }

  app.addHook("onClose", () => closeSharedRedis(deps.config));
  await registerMedia(app, deps);
  await registerPaymentRoutes(app, deps);
  await registerWechatRoutes(app, deps);
  // Registered one after another with the same deps, and awaited, so a plugin that fails to load
  // makes buildApp reject.
  for (const plugin of opts.plugins ?? []) await app.register(plugin, { deps });
  if (opts.web !== false) await registerWeb(app, deps);
  return app;
}
