// The Alibaba Cloud and Tencent Cloud SMS adapters against local stand-ins that check the request
// signature and fields as the providers do.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, testPhone, type TestApp } from "../../test/harness";
import { startFakeAliyunSms, startFakeTencentSms, type FakeSms } from "../../test/fakes/sms";
import { loadConfig } from "../../config";
import { senderFor } from "./sms";

/**
 * One provider's row for the shared suite. start() has to run before env(), because SMS_ENDPOINT
 * is taken from the url of the running fake. badNumber and quota are the provider's own codes,
 * which refusal() must turn into 400 and 429.
 */
interface Case {
  provider: "aliyun" | "tencent";
  start(): Promise<FakeSms>;
  env(fake: FakeSms): Record<string, string>;
  badNumber: string;
  quota: string;
}

const cases: Case[] = [
  {
    provider: "aliyun",
    start: () => startFakeAliyunSms({ accessKeyId: "LTAI5tTestKeyId", accessKeySecret: "aliyun-secret", signName: "槌湾", templateCode: "SMS_123456789" }),
    env: (f) => ({ SMS_ACCESS_KEY_ID: "LTAI5tTestKeyId", SMS_ACCESS_KEY_SECRET: "aliyun-secret", SMS_SIGN_NAME: "槌湾", SMS_TEMPLATE_CODE: "SMS_123456789", SMS_ENDPOINT: f.url }),
    badNumber: "isv.MOBILE_NUMBER_ILLEGAL",
    quota: "isv.BUSINESS_LIMIT_CONTROL",
  },
  {
    provider: "tencent",
    start: () => startFakeTencentSms({ secretId: "AKIDtest", secretKey: "tencent-secret", sdkAppId: "1400000001", signName: "槌湾", templateId: "1234567" }),
    env: (f) => ({
      SMS_ACCESS_KEY_ID: "AKIDtest",
      SMS_ACCESS_KEY_SECRET: "tencent-secret",
      SMS_SDK_APP_ID: "1400000001",
      SMS_SIGN_NAME: "槌湾",
      SMS_TEMPLATE_CODE: "1234567",
      // a .localhost name keeps the service part ("sms") that the signature covers
      SMS_ENDPOINT: f.url.replace("127.0.0.1", "sms.localhost"),
    }),
    badNumber: "InvalidParameterValue.IncorrectPhoneNumber",
    quota: "LimitExceeded.PhoneNumberDailyLimit",
  },
];

describe.each(cases)("$provider SMS", (c) => {
  let fake: FakeSms;
  let t: TestApp;
  beforeAll(async () => {
    fake = await c.start();
    t = await createTestApp({ env: { SMS_PROVIDER: c.provider, ...c.env(fake) }, logs: { level: "info" } });
  });
  // The optional calls keep a failed beforeAll from being followed by a second error here, when t
  // or fake was never set.
  afterAll(async () => {
    await t?.close();
    await fake?.close();
  });
  const send = (phone: string) => t.call("_sendCode", { phone, type: 0 });

  it("sends the code with the sign name and template, signed as the provider checks", async () => {
    const phone = testPhone();
    expect((await send(phone)).code).toBe(200);
    expect(fake.refusals).toEqual([]);
    const sms = fake.sent.at(-1)!;
    expect(sms.sign).toBe("槌湾");
    // Only the ending is compared: the Tencent adapter sends +86 before the number, the Alibaba
    // one sends it bare.
    expect(sms.phone.endsWith(phone)).toBe(true);
    expect(sms.params).toHaveLength(1);
    // The code is random and stored only as an HMAC, so the fake's copy is the one place to read
    // it; logging in with it shows that the delivered code matches the stored digest.
    const code = sms.params[0];
    expect(code).toMatch(/^\d{4}$/);
    expect((await t.call("_checkLogin", { phone, code })).code).toBe(200);
  });

  // refusal() lowercases the code and tries bad number, then quota: isv.BUSINESS_LIMIT_CONTROL
  // contains limit_control and gives 429, while the balance code fits neither pattern and falls
  // through to 503.
  it.each([
    ["badNumber", 400, "手机号码格式不正确，请检查后重试"],
    ["quota", 429, "该手机号接收验证码过于频繁，请稍后再试"],
    ["FailedOperation.InsufficientBalanceInSmsPackage", 503, "短信服务暂不可用，请稍后再试"],
  ] as const)("answers a refusal (%s) in Chinese and logs the reason without the code", async (which, status, msg) => {
    const phone = testPhone();
    fake.refuseWith = which === "badNumber" ? c.badNumber : which === "quota" ? c.quota : which;
    const before = t.logs.length;
    try {
      expect(await send(phone)).toMatchObject({ code: status, msg });
    } finally {
      // The fake is shared by the suite, so a refusal left set would also fail the retry below and
      // the cases after it.
      fake.refuseWith = undefined;
    }
    const logged = t.logs.slice(before).join("\n");
    expect(logged).toContain(fake.refusals.at(-1)!);
    expect(logged).not.toContain(phone);
    // issueCode inserts the row before it sends, so a refused send leaves one behind, which must
    // be voided. It is read before the retry adds a second row for this number.
    const row = await t.db.selectFrom("sms_codes").selectAll().where("phone", "=", phone).executeTakeFirstOrThrow();
    expect(row.voided_at).not.toBeNull();
    // the refused send does not hold the number back
    expect((await send(phone)).code).toBe(200);
  });

  it("refuses to start without its settings", () => {
    // need() throws while the sender is being built, so no fake is involved. toThrow matches part
    // of the message, leaving the list of missing names open.
    expect(() => senderFor(loadConfig({ SMS_PROVIDER: c.provider, SMS_ACCESS_KEY_ID: "x" }))).toThrow(`SMS_PROVIDER=${c.provider} needs`);
  });
});

it("a wrong secret is a signature the provider refuses", async () => {
  const fake = await startFakeAliyunSms({ accessKeyId: "LTAI5tTestKeyId", accessKeySecret: "right", signName: "槌湾", templateCode: "SMS_1" });
  const t = await createTestApp({ env: { SMS_PROVIDER: "aliyun", SMS_ACCESS_KEY_ID: "LTAI5tTestKeyId", SMS_ACCESS_KEY_SECRET: "wrong", SMS_SIGN_NAME: "槌湾", SMS_TEMPLATE_CODE: "SMS_1", SMS_ENDPOINT: fake.url } });
  try {
    // SignatureDoesNotMatch fits neither the number nor the quota pattern, hence 503.
    expect((await t.call("_sendCode", { phone: testPhone(), type: 0 })).code).toBe(503);
    expect(fake.refusals).toEqual(["SignatureDoesNotMatch"]);
  } finally {
    await t.close();
    await fake.close();
  }
});
