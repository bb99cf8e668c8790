// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { badRequest } from "../../http/errors";
import { id, phone, text } from "../../http/fields";
import { activityInfo } from "./service";
import { inviteLogin } from "./invite";

export const handlers: OperationHandlers = {
  _getActivityInfo: async (ctx) => activityInfo(ctx.deps, ctx.user?.id ?? null, id(ctx.fields, "activity_id", { label: "活动" })),

  _inviteLogin: async (ctx) => {
    const number = phone(ctx.fields, "phone");
    const code = text(ctx.fields, "code", { optional: true });
    if (code === "") throw badRequest("请输入验证码");
    // A code that is no code binds nobody; the sign-in itself still goes through.
    const inviteCode = String(ctx.fields.activity_user_id ?? "").trim();
    return inviteLogin(ctx.deps, { phone: number, code, inviteCode });
  },
};
