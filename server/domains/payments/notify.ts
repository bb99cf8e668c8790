// The provider-facing endpoints: WeChat Pay and Alipay notifications, and the sandbox cashier's
// confirmation. Bodies are kept as sent, because the signatures cover the exact bytes.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppDeps } from "../../deps";
import { AppError, forbidden, notFound, unauthorized } from "../../http/errors";
import { resolveUser } from "../../http/auth";
import { providers } from "./providers";
import { NotificationRejected, type NotificationRequest, type PaymentProvider } from "./providers/types";
import { assertSandboxPayable, settlePayment } from "./service";

/**
 * WeChat Pay and Alipay are given the notification address when a payment is opened, so payments
 * opened before a path changes still call the old one.
 */
export const NOTIFY_PATHS = {
  wxpay: "/pay/notify/wxpay",
  alipay: "/pay/notify/alipay",
  sandboxConfirm: "/pay/sandbox/confirm",
} as const;

/**
 * A request that arrives without a body has no string to pass on, so it becomes empty text and the
 * provider's check still gets a string to work with.
 */
function asNotification(request: FastifyRequest): NotificationRequest {
  return { headers: request.headers, rawBody: typeof request.body === "string" ? request.body : "" };
}

export async function registerPaymentRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // The nested register gives these routes their own Fastify scope. Dropping the content type
  // parsers inside it leaves JSON parsing intact for the rest of the app.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // The wildcard takes JSON from WeChat and form data from Alipay alike, unparsed. Fastify
    // refuses bodies over 65536 bytes before a handler runs.
    scope.addContentTypeParser("*", { parseAs: "string", bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    // Turns a rejected notification into null so that each route can answer in its provider's own
    // format. Other errors pass through and end as server errors.
    const verify = async (provider: PaymentProvider, request: FastifyRequest) => {
      try {
        // The await has to stay inside the try, since a bare returned promise would reject after
        // the catch is out of reach.
        return await provider.verifyNotification(asNotification(request));
      } catch (err) {
        if (err instanceof NotificationRejected) {
          request.log.warn({ provider: provider.name, reason: err.message }, "payment notification rejected");
          return null;
        }
        throw err;
      }
    };

    scope.post(NOTIFY_PATHS.wxpay, async (request, reply) => {
      const provider = providers(deps).wxpay;
      if (!provider) return reply.status(404).send({ code: "FAIL", message: "not enabled" });
      const n = await verify(provider, request);
      if (!n) return reply.status(401).send({ code: "FAIL", message: "签名验证失败" });
      try {
        // A correctly signed notification can still be refused here, for example over a wrong
        // amount. An AppError becomes a 400, while an unexpected failure is rethrown. Neither is
        // acknowledged, so WeChat sends the notification again.
        await settlePayment(deps, "wxpay", n);
      } catch (err) {
        if (!(err instanceof AppError)) throw err;
        request.log.warn({ provider: "wxpay", reason: err.message }, "payment notification refused");
        return reply.status(400).send({ code: "FAIL", message: err.message });
      }
      // The outcome is ignored on purpose: a repeat or a payment owed back is acknowledged too,
      // which stops further deliveries.
      return reply.status(204).send();
    });

    scope.post(NOTIFY_PATHS.alipay, async (request, reply) => {
      const provider = providers(deps).alipay;
      if (!provider) return reply.status(404).type("text/plain").send("failure");
      const n = await verify(provider, request);
      if (!n) return reply.status(400).type("text/plain").send("failure");
      try {
        await settlePayment(deps, "alipay", n);
      } catch (err) {
        if (!(err instanceof AppError)) throw err;
        request.log.warn({ provider: "alipay", reason: err.message }, "payment notification refused");
        return reply.status(400).type("text/plain").send("failure");
      }
      // Alipay looks at the body and takes only the plain word success as an acknowledgement.
      return reply.type("text/plain").send("success");
    });

    // The sandbox cashier of the app: the payer confirms with the token they were handed.
    scope.post(NOTIFY_PATHS.sandboxConfirm, async (request, reply) => {
      const sandbox = providers(deps).sandbox;
      if (!sandbox) throw notFound("功能暂未开放");
      // The session is checked before the token is read, so a caller without one gets 401 whatever
      // the token holds.
      const user = await resolveUser(deps, request);
      if (!user) throw unauthorized();
      let n;
      try {
        n = await sandbox.verifyNotification(asNotification(request));
      } catch (err) {
        if (err instanceof NotificationRejected) throw new AppError(400, err.message === "expired" ? "支付已超时，请重新发起" : "支付凭证无效");
        throw err;
      }
      const payment = await deps.db.selectFrom("payments").select(["user_id"]).where("payment_no", "=", n.paymentNo).executeTakeFirst();
      if (!payment) throw notFound("支付记录不存在");
      // The token alone is not enough: the payment must belong to the signed-in user. The stored
      // id is converted first because the comparison is strict.
      if (Number(payment.user_id) !== user.id) throw forbidden("无权支付该订单");
      // This must come before settling. settlePayment books money for a closed order as owed back,
      // which suits a real provider, whereas the cashier has to refuse such a payment outright.
      await assertSandboxPayable(deps, n.paymentNo);
      const outcome = await settlePayment(deps, "sandbox", n);
      return reply.send({ code: 200, msg: "ok", data: { status: outcome } });
    });
  });
}
