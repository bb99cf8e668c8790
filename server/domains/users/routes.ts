// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest } from "../../http/errors";
import { int, oneOf, phone, text } from "../../http/fields";
import { CodePurpose } from "./sms";
import { otherProfile, ownProfile } from "./profile";
import { bearerToken } from "../../http/auth";
import { checkPhoneCode, deleteMember, editInfo, getUserRecord, login, logout, sendCode, updatePhone } from "./service";

/**
 * Two request types share the login purpose. The keys must cover the list accepted in _sendCode,
 * since the parsed type indexes this object directly.
 */
const purposes = { "0": CodePurpose.login, "1": CodePurpose.login, "2": CodePurpose.newPhone, "3": CodePurpose.currentPhone } as const;

export const handlers: OperationHandlers = {
  _sendCode: async (ctx) => {
    const number = phone(ctx.fields, "phone");
    const type = oneOf(ctx.fields, "type", ["0", "1", "2", "3"] as const, { optional: true, fallback: "0" });
    await sendCode(ctx.deps, { phone: number, purpose: purposes[type], ip: ctx.ip, log: ctx.request.log });
    return null;
  },

  _checkLogin: async (ctx) => {
    const number = phone(ctx.fields, "phone");
    // Read as optional so that a blank code gets the specific message below, before login tries to
    // consume anything.
    const code = text(ctx.fields, "code", { optional: true, label: "验证码" });
    if (code === "") throw badRequest("请输入验证码");
    // A number without an active account gets one here. No onCreate hook is passed, so a new user
    // receives only the welcome notice.
    return login(ctx.deps, { phone: number, code });
  },

  _getUserInfo: async (ctx) => getUserRecord(ctx.deps, signedIn(ctx).user.id),

  _getInfo: async (ctx) => ownProfile(ctx.deps, signedIn(ctx).user.id),

  // Works without a session: a null viewer gets follow_status 0 and chat_id 0. An openid of 41 to
  // 64 characters passes this limit but is answered as not found by findUserByOpenid.
  _otherUserInfo: async (ctx) => otherProfile(ctx.deps, ctx.user?.id ?? null, text(ctx.fields, "other_openid", { label: "用户", max: 64 })),
  _logout: async (ctx) => {
    // Called only for its check; the session to end is found from the bearer token, not from the
    // user.
    signedIn(ctx);
    return logout(ctx.deps, bearerToken(ctx.request) ?? "");
  },

  _editInfo: async (ctx) => {
    const { user } = signedIn(ctx);
    // Others see the nickname beside every line and bid: no characters that make it read as another.
    const nickname = text(ctx.fields, "nickname", { optional: true, name: true, max: 20, label: "昵称" });
    if (nickname === "") throw badRequest("请填写昵称");
    // The nickname is written on every edit, while gender and description change only when
    // defined. A blank avatar keeps the stored one, and a new one must pass isOurPicture.
    return editInfo(ctx.deps, user.id, {
      nickname,
      gender: int(ctx.fields, "gender", { optional: true, min: 0, max: 2, label: "性别" }),
      description: text(ctx.fields, "description", { optional: true, max: 100, label: "简介", multiline: true }),
      avatarurl: text(ctx.fields, "avatarurl", { optional: true, max: 500, label: "头像" }),
    });
  },

  _checkPhoneCode: async (ctx) => {
    const { user } = signedIn(ctx);
    // The phone must equal the account's current number, or it is refused before the code is
    // consumed. The resulting proof lasts ten minutes and can be spent once, by _updatePhone or by
    // _deleteMember.
    return checkPhoneCode(ctx.deps, user.id, { phone: phone(ctx.fields, "phone"), code: text(ctx.fields, "code", { optional: true, label: "验证码" }) });
  },

  _updatePhone: async (ctx) => {
    const { user } = signedIn(ctx);
    // The request carries no verify_token: updatePhone looks up the user's latest unspent proof
    // itself. The bearer token marks the one session that stays signed in.
    return updatePhone(ctx.deps, user.id, { phone: phone(ctx.fields, "phone"), code: text(ctx.fields, "code", { optional: true, label: "验证码" }) }, bearerToken(ctx.request) ?? "");
  },

  _deleteMember: async (ctx) => {
    const { user } = signedIn(ctx);
    // Takes the token that _checkPhoneCode answered, 43 characters long and so well within the
    // limit.
    return deleteMember(ctx.deps, user.id, text(ctx.fields, "verify_token", { max: 100, label: "身份验证" }));
  },
};
