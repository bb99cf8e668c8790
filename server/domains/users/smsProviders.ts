// Real SMS: Alibaba Cloud SMS and Tencent Cloud SMS through their official SDKs, the code sent with
// the registered sign name and template (SMS_SIGN_NAME, SMS_TEMPLATE_CODE). A refusal by the
// provider (bad number, quota, balance) becomes an SmsRefused with a message fit for the user and a
// reason for the log that carries the provider's code, never the SMS code or the full number.
import http from "node:http";
import type { LookupFunction } from "node:net";
import * as dysms from "@alicloud/dysmsapi20170525";
import { $OpenApiUtil } from "@alicloud/openapi-core";
import * as tencentcloud from "tencentcloud-sdk-nodejs-sms";
import type { Config } from "../../config";
import type { CodePurpose, SmsSender } from "./sms";

export class SmsRefused extends Error {
  constructor(
    /** What the user is told. */
    readonly userMessage: string,
    /** The envelope code: 400 bad number, 429 quota, 503 anything on our side or the provider's. */
    readonly status: number,
    /** For the log: the provider and its code. */
    readonly reason: string,
  ) {
    super(reason);
  }
}

const BAD_NUMBER = "手机号码格式不正确，请检查后重试";
const QUOTA = "该手机号接收验证码过于频繁，请稍后再试";
const UNAVAILABLE = "短信服务暂不可用，请稍后再试";

/** A provider's refusal code → what the user is told. */
function refusal(provider: string, code: string): SmsRefused {
  const c = code.toLowerCase();
  if (/mobile_number_illegal|phone_number_illegal|incorrectphonenumber|mobile_count_over_limit|phonenumber.*invalid|invalidparametervalue\.(incorrect|prohibited)phone/.test(c)) {
    return new SmsRefused(BAD_NUMBER, 400, `${provider} ${code}`);
  }
  if (/limit_control|day_limit|business_limit|limitexceeded|frequency|outofrange/.test(c)) return new SmsRefused(QUOTA, 429, `${provider} ${code}`);
  return new SmsRefused(UNAVAILABLE, 503, `${provider} ${code}`);
}

interface Endpoint {
  host: string;
  secure: boolean;
}

/** SMS_ENDPOINT: host[:port], or http://host:port for a stand-in on this machine. */
function endpointOf(config: Config, fallback: string): Endpoint {
  const v = config.smsEndpoint;
  if (!v) return { host: fallback, secure: true };
  if (/^https?:\/\//.test(v)) {
    const u = new URL(v);
    return { host: u.host, secure: u.protocol === "https:" };
  }
  return { host: v, secure: true };
}

function need(config: Config, pairs: [keyof Config, string][], provider: string): void {
  const missing = pairs.filter(([k]) => !config[k]).map(([, env]) => env);
  if (missing.length) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(", ")}`);
}

const templateParam = (code: string) => JSON.stringify({ code });
const errorCode = (err: unknown) => {
  const e = err as { code?: unknown; name?: unknown };
  return typeof e?.code === "string" && e.code ? e.code : typeof e?.name === "string" ? e.name : "error";
};

export function aliyunSender(config: Config): SmsSender {
  need(config, [
    ["smsAccessKeyId", "SMS_ACCESS_KEY_ID"],
    ["smsAccessKeySecret", "SMS_ACCESS_KEY_SECRET"],
    ["smsSignName", "SMS_SIGN_NAME"],
    ["smsTemplateCode", "SMS_TEMPLATE_CODE"],
  ], "aliyun");
  const ep = endpointOf(config, "dysmsapi.aliyuncs.com");
  const Client = ((dysms as unknown as { default: { default?: unknown } }).default.default ?? (dysms as unknown as { default: unknown }).default) as typeof dysms.default;
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: config.smsAccessKeyId,
      accessKeySecret: config.smsAccessKeySecret,
      endpoint: ep.host,
      protocol: ep.secure ? "HTTPS" : "HTTP",
      readTimeout: 10_000,
      connectTimeout: 5_000,
    }),
  );
  return {
    kind: "aliyun",
    async send(phone: string, code: string, _purpose: CodePurpose) {
      let body: { code?: string; message?: string } | undefined;
      try {
        const res = await client.sendSms(
          new dysms.SendSmsRequest({ phoneNumbers: phone, signName: config.smsSignName, templateCode: config.smsTemplateCode, templateParam: templateParam(code) }),
        );
        body = res.body as { code?: string } | undefined;
      } catch (err) {
        // The SDK's errors can carry the request; only the provider's code goes on.
        throw refusal("aliyun", errorCode(err));
      }
      if (body?.code !== "OK") throw refusal("aliyun", String(body?.code ?? "no answer"));
    },
  };
}

/** Names under .localhost are this machine (RFC 6761): a local stand-in keeps the service name the signature covers. */
const loopbackLookup: LookupFunction = (_host, options, callback) => {
  if ((options as { all?: boolean })?.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};

export function tencentSender(config: Config): SmsSender {
  need(config, [
    ["smsAccessKeyId", "SMS_ACCESS_KEY_ID"],
    ["smsAccessKeySecret", "SMS_ACCESS_KEY_SECRET"],
    ["smsSdkAppId", "SMS_SDK_APP_ID"],
    ["smsSignName", "SMS_SIGN_NAME"],
    ["smsTemplateCode", "SMS_TEMPLATE_CODE"],
  ], "tencent");
  const ep = endpointOf(config, "sms.tencentcloudapi.com");
  const local = ep.host.split(":")[0].endsWith(".localhost");
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: config.smsAccessKeyId, secretKey: config.smsAccessKeySecret },
    region: config.smsRegion,
    profile: {
      httpProfile: {
        endpoint: ep.host,
        protocol: ep.secure ? "https://" : "http://",
        reqTimeout: 10,
        ...(local ? { agent: new http.Agent({ lookup: loopbackLookup }) } : {}),
      },
    },
  });
  return {
    kind: "tencent",
    async send(phone: string, code: string, _purpose: CodePurpose) {
      let status: { Code?: string } | undefined;
      try {
        const res = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: config.smsSdkAppId!,
          SignName: config.smsSignName!,
          TemplateId: config.smsTemplateCode!,
          TemplateParamSet: [code],
        });
        status = res.SendStatusSet?.[0];
      } catch (err) {
        throw refusal("tencent", errorCode(err));
      }
      if (status?.Code !== "Ok") throw refusal("tencent", String(status?.Code ?? "no answer"));
    },
  };
}
