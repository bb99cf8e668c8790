// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationContext, OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { id, int, oneOf } from "../../http/fields";
import { checkPayment, payOrder, payRunOrderFee, type PayContext } from "./service";

/** Where the app runs; an app that does not say is the native shell, as before the field existed. */
function payContext(ctx: OperationContext): PayContext {
  const env = oneOf(ctx.fields, "client_env", ["app", "wechat", "browser"] as const, { fallback: "app" });
  return { env, ip: ctx.ip, log: ctx.request.log, setCookie: (cookie) => void ctx.reply.header("set-cookie", cookie) };
}

export const handlers: OperationHandlers = {
  _goPay: async (ctx) => {
    const { user } = signedIn(ctx);
    return payOrder(ctx.deps, user.id, id(ctx.fields, "order_id"), int(ctx.fields, "pay_channel", { optional: true, fallback: 1 }), payContext(ctx));
  },

  _createRunOrder: async (ctx) => {
    const { user } = signedIn(ctx);
    return payRunOrderFee(ctx.deps, user.id, id(ctx.fields, "order_id"), int(ctx.fields, "pay_channel", { optional: true, fallback: 1 }), payContext(ctx));
  },

  _payResult: async (ctx) => {
    const { user } = signedIn(ctx);
    return checkPayment(ctx.deps, user.id, id(ctx.fields, "order_id"), ctx.request.log);
  },
};
