// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { paging } from "../../http/fields";
import { requestWithdrawal, walletPage } from "./service";
import { readPayee } from "./validate";
import { wakePayouts } from "./payouts";

export const handlers: OperationHandlers = {
  _myWallet: async (ctx) => walletPage(ctx.deps, signedIn(ctx).user.id, paging(ctx.fields, 20)),

  _receiveProfit: async (ctx) => {
    const { user } = signedIn(ctx);
    const payee = readPayee(ctx.fields);
    await requestWithdrawal(ctx.deps, user.id, payee);
    wakePayouts(ctx.deps);
    return null;
  },
};
