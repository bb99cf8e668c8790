// Local stand-ins for Alibaba Cloud SMS (ACS3-HMAC-SHA256 signed RPC) and Tencent Cloud SMS
// (TC3-HMAC-SHA256 signed JSON), checking the signature and the fields as the providers do.
import { createHash, createHmac } from "node:crypto";
import { json, startFake, type FakeReply, type FakeRequest } from "./http";

export interface SentSms {
  phone: string;
  sign: string;
  template: string;
  params: string[];
}

export interface FakeSms {
  url: string;
  sent: SentSms[];
  refusals: string[];
  /** The provider's code to answer the next sends with (undefined: success). */
  refuseWith: string | undefined;
  close(): Promise<void>;
}

const sha256 = (s: string | Buffer) => createHash("sha256").update(s).digest("hex");
const encodeAcs = (s: string) => encodeURIComponent(s).replace(/!/g, "%21").replace(/'/g, "%27").replace(/\(/g, "%28").replace(/\)/g, "%29").replace(/\*/g, "%2A");
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(",") : (v ?? ""));

/** Alibaba Cloud: SendSms (RPC style, version 2017-05-25) signed with ACS3-HMAC-SHA256. */
export async function startFakeAliyunSms(o: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string }): Promise<FakeSms> {
  const state: FakeSms = { url: "", sent: [], refusals: [], refuseWith: undefined, close: async () => {} };
  const refuse = (code: string, status = 400): FakeReply => (state.refusals.push(code), json({ Code: code, Message: code, RequestId: "R" }, status));

  function signatureProblem(req: FakeRequest): string | null {
    const auth = one(req.headers.authorization);
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth);
    if (!m) return "MissingAuthorization";
    if (m[1] !== o.accessKeyId) return "InvalidAccessKeyId.NotFound";
    if (one(req.headers["x-acs-content-sha256"]) !== sha256(req.body)) return "ContentSHA256NotMatched";
    const signed = m[2].split(";");
    if (!signed.includes("host") || !signed.includes("x-acs-action") || !signed.includes("x-acs-date") || !signed.includes("x-acs-signature-nonce")) return "IncompleteSignature";
    const date = Date.parse(one(req.headers["x-acs-date"]));
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return "InvalidTimeStamp.Expired";
    const query = [...req.query.keys()].sort().map((k) => `${k}=${encodeAcs(req.query.get(k) ?? "")}`).join("&");
    const headers = signed.map((h) => `${h}:${one(req.headers[h]).trim()}\n`).join("");
    const canonical = `${req.method}\n${req.path}\n${query}\n${headers}\n${signed.join(";")}\n${sha256(req.body)}`;
    const expected = createHmac("sha256", o.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest("hex");
    return expected === m[3] ? null : "SignatureDoesNotMatch";
  }

  const server = await startFake((req) => {
    const bad = signatureProblem(req);
    if (bad) return refuse(bad);
    if (one(req.headers["x-acs-action"]) !== "SendSms" || one(req.headers["x-acs-version"]) !== "2017-05-25") return refuse("InvalidAction.NotFound", 404);
    const q = req.query;
    if (!/^1\d{10}$/.test(q.get("PhoneNumbers") ?? "")) return refuse("isv.MOBILE_NUMBER_ILLEGAL", 200);
    if (q.get("SignName") !== o.signName) return refuse("isv.SMS_SIGNATURE_ILLEGAL", 200);
    if (q.get("TemplateCode") !== o.templateCode) return refuse("isv.SMS_TEMPLATE_ILLEGAL", 200);
    let params: Record<string, string>;
    try {
      params = JSON.parse(q.get("TemplateParam") ?? "");
    } catch {
      return refuse("isv.INVALID_JSON_PARAM", 200);
    }
    if (state.refuseWith) return refuse(state.refuseWith, 200);
    state.sent.push({ phone: q.get("PhoneNumbers")!, sign: q.get("SignName")!, template: q.get("TemplateCode")!, params: Object.values(params) });
    return json({ Code: "OK", Message: "OK", BizId: "900619746936498440^0", RequestId: "F655A8D5" });
  });
  state.url = server.url;
  state.close = server.close;
  return state;
}

/** Tencent Cloud: SendSms (version 2021-01-11) signed with TC3-HMAC-SHA256 for the service "sms". */
export async function startFakeTencentSms(o: { secretId: string; secretKey: string; sdkAppId: string; signName: string; templateId: string }): Promise<FakeSms> {
  const state: FakeSms = { url: "", sent: [], refusals: [], refuseWith: undefined, close: async () => {} };
  const error = (code: string): FakeReply => (state.refusals.push(code), json({ Response: { Error: { Code: code, Message: code }, RequestId: "R" } }));
  const hmac = (key: string | Buffer, msg: string) => createHmac("sha256", key).update(msg).digest();

  function signatureProblem(req: FakeRequest): string | null {
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(one(req.headers.authorization));
    if (!m) return "AuthFailure.SignatureFailure";
    const [, id, date, service, signedHeaders, signature] = m;
    if (id !== o.secretId) return "AuthFailure.SecretIdNotFound";
    if (service !== "sms") return "AuthFailure.InvalidAuthorization";
    const ts = Number(one(req.headers["x-tc-timestamp"]));
    if (!Number.isFinite(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return "AuthFailure.SignatureExpire";
    if (new Date(ts * 1000).toISOString().slice(0, 10) !== date) return "AuthFailure.SignatureFailure";
    const host = one(req.headers.host).split(":")[0];
    const headers = signedHeaders
      .split(";")
      .map((h) => `${h}:${h === "host" ? host : one(req.headers[h])}\n`)
      .join("");
    const canonical = `${req.method}\n${req.path}\n${req.url.split("?")[1] ?? ""}\n${headers}\n${signedHeaders}\n${sha256(req.body)}`;
    const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/sms/tc3_request\n${sha256(canonical)}`;
    const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), "sms"), "tc3_request");
    return createHmac("sha256", key).update(toSign).digest("hex") === signature ? null : "AuthFailure.SignatureFailure";
  }

  const server = await startFake((req) => {
    const bad = signatureProblem(req);
    if (bad) return error(bad);
    if (one(req.headers["x-tc-action"]) !== "SendSms" || one(req.headers["x-tc-version"]) !== "2021-01-11") return error("InvalidAction");
    let b: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
    try {
      b = JSON.parse(req.body);
    } catch {
      return error("InvalidParameter");
    }
    if (b.SmsSdkAppId !== o.sdkAppId) return error("InvalidParameterValue.SdkAppIdNotExist");
    if (b.SignName !== o.signName) return error("FailedOperation.SignatureIncorrectOrUnapproved");
    if (b.TemplateId !== o.templateId) return error("FailedOperation.TemplateIncorrectOrUnapproved");
    const phone = b.PhoneNumberSet?.[0] ?? "";
    const status = (code: string, message: string) => ({ SerialNo: "2028:1", PhoneNumber: phone, Fee: 1, SessionContext: "", Code: code, Message: message, IsoCode: "CN" });
    if (!/^\+861\d{10}$/.test(phone)) {
      state.refusals.push("InvalidParameterValue.IncorrectPhoneNumber");
      return json({ Response: { SendStatusSet: [status("InvalidParameterValue.IncorrectPhoneNumber", "incorrect number")], RequestId: "R" } });
    }
    if (state.refuseWith) {
      state.refusals.push(state.refuseWith);
      return json({ Response: { SendStatusSet: [status(state.refuseWith, state.refuseWith)], RequestId: "R" } });
    }
    state.sent.push({ phone, sign: b.SignName!, template: b.TemplateId!, params: b.TemplateParamSet ?? [] });
    return json({ Response: { SendStatusSet: [status("Ok", "send success")], RequestId: "R" } });
  });
  state.url = server.url;
  state.close = server.close;
  return state;
}
