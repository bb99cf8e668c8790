// The embedded provider: its order string is a signed token naming the payment, its amount and its
// deadline. The app's sandbox cashier sends the token back to confirm, and that confirmation takes
// the same settlement path a real provider's notification does.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Clock } from "../../../deps";
import { NotificationRejected, type NotificationRequest, type PaymentProvider, type ProviderPayment, type VerifiedNotification } from "./types";

interface TokenBody {
  /** payment number */
  n: string;
  /** amount in fen */
  a: number;
  /** channel */
  c: number;
  /** deadline, Unix seconds */
  e: number;
  /** subject */
  s: string;
}

const PREFIX = "sbx";

function sign(secret: string, payload: string): string {
  return createHmac("sha256", secret).update(`${PREFIX}.${payload}`).digest("base64url");
}

export function createSandboxProvider(opts: { secret: string; clock: Clock }): PaymentProvider {
  const readToken = (token: string): TokenBody => {
    const parts = token.split(".");
    if (parts.length !== 3 || parts[0] !== PREFIX) throw new NotificationRejected("malformed token");
    const expected = Buffer.from(sign(opts.secret, parts[1]));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new NotificationRejected("bad signature");
    let body: TokenBody;
    try {
      body = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as TokenBody;
    } catch {
      throw new NotificationRejected("malformed token");
    }
    if (typeof body.n !== "string" || !Number.isInteger(body.a) || !Number.isInteger(body.e)) throw new NotificationRejected("malformed token");
    return body;
  };

  return {
    name: "sandbox",
    async createOrderString(payment: ProviderPayment, channel: number): Promise<string> {
      const body: TokenBody = { n: payment.paymentNo, a: payment.amountFen, c: channel, e: payment.expiresAt, s: payment.subject };
      const payload = Buffer.from(JSON.stringify(body), "utf8").toString("base64url");
      return `${PREFIX}.${payload}.${sign(opts.secret, payload)}`;
    },
    async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
      let token = "";
      try {
        const parsed = JSON.parse(request.rawBody) as { token?: unknown };
        token = typeof parsed.token === "string" ? parsed.token : "";
      } catch {
        token = new URLSearchParams(request.rawBody).get("token") ?? "";
      }
      const body = readToken(token);
      if (body.e * 1000 <= opts.clock.now()) throw new NotificationRejected("expired");
      return { paymentNo: body.n, amountFen: body.a, providerTradeNo: `SBX${body.n}`, paid: true };
    },
  };
}
