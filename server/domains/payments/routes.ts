// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { id, int } from "../../http/fields";
import { payOrder, payRunOrderFee } from "./service";

export const handlers: OperationHandlers = {
  _goPay: async (ctx) => {
    const { user } = signedIn(ctx);
    return payOrder(ctx.deps, user.id, id(ctx.fields, "order_id"), int(ctx.fields, "pay_channel", { optional: true, fallback: 1 }));
  },

  _createRunOrder: async (ctx) => {
    const { user } = signedIn(ctx);
    return payRunOrderFee(ctx.deps, user.id, id(ctx.fields, "order_id"), int(ctx.fields, "pay_channel", { optional: true, fallback: 1 }));
  },
};
