// The JS-SDK signing operation and WeChat's web-authorization callback.
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../../deps";
import type { OperationHandlers } from "../../http/operation";
import { text } from "../../http/fields";
import { rateLimiter } from "../../http/rateLimit";
import { signPage } from "./jssdk";
import { browserKeyOf, completeAuthorization, OAUTH_CALLBACK_PATH } from "./oauth";

export const handlers: OperationHandlers = {
  // The limiter is awaited before anything else, so a caller past 300 requests in 60 seconds from
  // one ctx.ip is refused before the url is read or a ticket is needed.
  _wxJsConfig: async (ctx) => {
    await rateLimiter(ctx.deps, "wx-js-config", { limit: 300, windowMs: 60_000 }).take(ctx.ip);
    const origin = `${ctx.request.protocol}://${ctx.request.host}`;
    return signPage(ctx.deps, text(ctx.fields, "url", { max: 2048 }), origin);
  },
};

/**
 * The message goes into the markup unescaped, so it must be fixed text and not a value from the
 * request; the callback passes one of two literals.
 */
const failurePage = (message: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>槌湾</title></head><body style="font-family:sans-serif;text-align:center;padding:64px 24px;color:#333">` +
  `<p style="font-size:16px">${message}</p><p><a href="/" style="color:#fb7299">返回槌湾</a></p></body></html>`;

export async function registerWechatRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get(OAUTH_CALLBACK_PATH, async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    // A query parameter given twice arrives as an array. It becomes "" like a missing one, so
    // completeAuthorization is handed strings only.
    const one = (v: unknown) => (typeof v === "string" ? v : "");
    const outcome = await completeAuthorization(deps, one(q.code), one(q.state), browserKeyOf(request.headers.cookie));
    // Set before the branch, so the redirect and the failure page both carry it.
    reply.header("cache-control", "no-store");
    if (outcome.ok) return reply.redirect(outcome.returnPath, 302);
    // The exact reason goes to the log; the payer sees one of two messages.
    request.log.warn({ reason: outcome.reason }, "wechat authorization refused");
    const msg = outcome.reason === "state" ? "授权已失效，请返回订单重新发起支付" : "微信授权失败，请稍后再试";
    return reply.status(400).type("text/html; charset=utf-8").send(failurePage(msg));
  });
}
