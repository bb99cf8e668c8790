// SMS codes: four digits, valid a few minutes, single use, stored as an HMAC, one send per number per
// resend interval, daily caps per number and per client address, void after too many wrong entries.
import { createHmac, randomInt } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../../config";
import type { AppDeps } from "../../deps";
import { AppError, badRequest, tooMany } from "../../http/errors";
import { maskPhone } from "../../http/fields";
import { rateLimiter } from "../../http/rateLimit";
import { hmac, sameDigest } from "../../http/secret";
import { aliyunSender, SmsRefused, tencentSender } from "./smsProviders";

/** What a code is for; the `type` field of the code request. */
export const CodePurpose = { login: 0, newPhone: 2, currentPhone: 3 } as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];

export interface SmsSender {
  readonly kind: string;
  send(phone: string, code: string, purpose: CodePurpose, log: FastifyBaseLogger): Promise<void>;
}

/** Development sender: writes the code to the server log, the number masked. */
export const consoleSender: SmsSender = {
  kind: "console",
  async send(phone, code, _purpose, log) {
    log.info(`短信验证码 ${code} 已发送至 ${maskPhone(phone)}（控制台发送，仅供开发使用）`);
  },
};

/** Gateway adapter: posts the message to SMS_GATEWAY_URL, signed with SMS_GATEWAY_SECRET. */
export function httpSender(config: Config): SmsSender {
  const url = config.smsGatewayUrl;
  if (!url || !config.smsGatewaySecret) throw new Error("SMS_PROVIDER=http needs SMS_GATEWAY_URL and SMS_GATEWAY_SECRET");
  const secret = config.smsGatewaySecret;
  return {
    kind: "http",
    async send(phone, code, purpose) {
      const body = JSON.stringify({ key: config.smsGatewayKey ?? "", phone, code, purpose, ts: Math.floor(Date.now() / 1000) });
      const signature = createHmac("sha256", secret).update(body).digest("hex");
      const res = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", "x-signature": signature },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

const senders = new WeakMap<Config, SmsSender>();

export function senderFor(config: Config): SmsSender {
  let s = senders.get(config);
  if (!s) {
    if (config.smsProvider === "console") s = consoleSender;
    else if (config.smsProvider === "http") s = httpSender(config);
    else if (config.smsProvider === "aliyun") s = aliyunSender(config);
    else if (config.smsProvider === "tencent") s = tencentSender(config);
    else throw new Error(`unknown SMS_PROVIDER: ${config.smsProvider}`);
    senders.set(config, s);
  }
  return s;
}

/** Lets a test or another adapter take over sending for one configuration. */
export function useSender(config: Config, sender: SmsSender): void {
  senders.set(config, sender);
}

const now = (deps: AppDeps) => Math.floor(deps.clock.now() / 1000);
const codeDigest = (config: Config, phone: string, purpose: number, code: string) => hmac(config, `sms:${phone}:${purpose}:${code}`);

export async function issueCode(deps: AppDeps, req: { phone: string; purpose: CodePurpose; ip: string; log: FastifyBaseLogger }): Promise<void> {
  const { config, db } = deps;
  const { phone, purpose, ip } = req;
  // Shared by every node when Redis is set: the guard holds for an address whichever node it reaches.
  await rateLimiter(deps, "sms-ip", { limit: config.smsPerMinutePerIp, windowMs: 60_000 }).take(ip, "操作太频繁，请稍后再试");

  const t = now(deps);
  const since = t - 86400;
  const [byPhone, byIp] = await Promise.all([
    db.selectFrom("sms_codes").select((eb) => eb.fn.countAll<number>().as("n")).where("phone", "=", phone).where("created_at", ">", since).executeTakeFirstOrThrow(),
    db.selectFrom("sms_codes").select((eb) => eb.fn.countAll<number>().as("n")).where("ip", "=", ip).where("created_at", ">", since).executeTakeFirstOrThrow(),
  ]);
  if (Number(byPhone.n) >= config.smsDailyPerPhone || Number(byIp.n) >= config.smsDailyPerIp) {
    throw tooMany("今日获取验证码次数已达上限，请明天再试");
  }

  // One winner per number per interval, even with two nodes or two taps at once.
  const slot = await db
    .insertInto("sms_send_slots")
    .values({ phone, last_sent_at: t })
    .onConflict((oc) => oc.column("phone").doUpdateSet({ last_sent_at: t }).where("sms_send_slots.last_sent_at", "<=", t - config.smsResendSeconds))
    .returning("phone")
    .executeTakeFirst();
  if (!slot) {
    const last = await db.selectFrom("sms_send_slots").select("last_sent_at").where("phone", "=", phone).executeTakeFirst();
    const wait = Math.max(1, Number(last?.last_sent_at ?? t) + config.smsResendSeconds - t);
    throw tooMany(`验证码已发送，请${wait}秒后再试`);
  }

  const sender = senderFor(config);
  const fixed = sender.kind === "console" && config.smsTestCode && /^\d{4}$/.test(config.smsTestCode) ? config.smsTestCode : undefined;
  const code = fixed ?? String(randomInt(0, 10000)).padStart(4, "0");

  const inserted = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("sms_codes")
      .set({ voided_at: t })
      .where("phone", "=", phone)
      .where("purpose", "=", purpose)
      .where("used_at", "is", null)
      .where("voided_at", "is", null)
      .execute();
    return trx
      .insertInto("sms_codes")
      .values({ phone, purpose, code_hash: codeDigest(config, phone, purpose, code), ip, created_at: t, expires_at: t + config.smsCodeMinutes * 60, used_at: null, voided_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
  });

  try {
    await sender.send(phone, code, purpose, req.log);
  } catch (err) {
    // The log names the provider's reason and the masked number, never the code.
    const reason = err instanceof SmsRefused ? err.reason : (err as Error)?.message;
    req.log.error({ provider: sender.kind, phone: maskPhone(phone), reason }, "sms send failed");
    await db.updateTable("sms_codes").set({ voided_at: t }).where("id", "=", inserted.id).execute();
    // the failed send must not block a retry for the whole interval
    await db.updateTable("sms_send_slots").set({ last_sent_at: 0 }).where("phone", "=", phone).where("last_sent_at", "=", t).execute();
    if (err instanceof SmsRefused) throw new AppError(err.status, err.userMessage);
    throw new AppError(503, "短信发送失败，请稍后再试");
  }
}

/** Checks a typed code and uses it up; throws a refusal fit to show otherwise. */
export async function consumeCode(deps: AppDeps, req: { phone: string; purpose: CodePurpose; code: string }): Promise<void> {
  const { config, db } = deps;
  const code = req.code.trim();
  if (code === "") throw badRequest("请输入验证码");
  const t = now(deps);
  const row = await db
    .selectFrom("sms_codes")
    .selectAll()
    .where("phone", "=", req.phone)
    .where("purpose", "=", req.purpose)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row) throw badRequest("请先获取验证码");
  if (row.used_at !== null || row.voided_at !== null || row.attempts >= config.smsMaxAttempts) throw badRequest("验证码已失效，请重新获取");
  if (Number(row.expires_at) <= t) throw badRequest("验证码已过期，请重新获取");

  // The try is counted before the code is compared, by a conditional update: however many guesses
  // arrive at the same instant, on however many nodes, at most smsMaxAttempts are ever compared.
  const tried = await db
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("id", "=", row.id)
    .where("attempts", "<", config.smsMaxAttempts)
    .where("used_at", "is", null)
    .where("voided_at", "is", null)
    .where("expires_at", ">", t)
    .returning("attempts")
    .executeTakeFirst();
  if (!tried) throw badRequest("验证码已失效，请重新获取");

  if (!sameDigest(row.code_hash, codeDigest(config, req.phone, req.purpose, code))) {
    if (tried.attempts >= config.smsMaxAttempts) {
      await db.updateTable("sms_codes").set({ voided_at: t }).where("id", "=", row.id).where("voided_at", "is", null).execute();
      throw badRequest("验证码错误次数过多，请重新获取");
    }
    throw badRequest("验证码错误");
  }

  const used = await db
    .updateTable("sms_codes")
    .set({ used_at: t })
    .where("id", "=", row.id)
    .where("used_at", "is", null)
    .where("voided_at", "is", null)
    .where("expires_at", ">", t)
    .returning("id")
    .executeTakeFirst();
  if (!used) throw badRequest("验证码已失效，请重新获取");
}
