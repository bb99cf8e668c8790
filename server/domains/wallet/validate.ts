// Field rules of a withdrawal, with the words the user knows.
import { badRequest } from "../../http/errors";
import { checkCharacters, PHONE_RE, text, type Fields } from "../../http/fields";

// What Alipay takes as a logon id besides a mobile number; a plain, short e-mail address.
const EMAIL_RE = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

export interface PayeeForm {
  account: string;
  name: string;
}

/** The Alipay account (a mobile number or an e-mail address) and its holder's name, account first. */
export function readPayee(fields: Fields): PayeeForm {
  const account = String(fields.alipay_account ?? "").trim();
  if (!account) throw badRequest("请填写支付宝账号");
  checkCharacters(account, "支付宝账号");
  if (account.length > 100 || !(PHONE_RE.test(account) || EMAIL_RE.test(account))) throw badRequest("支付宝账号应为手机号或邮箱");
  if (!String(fields.alipay_username ?? "").trim()) throw badRequest("请填写姓名");
  const name = text(fields, "alipay_username", { label: "姓名", max: 30, name: true });
  return { account, name };
}
