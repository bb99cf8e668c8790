// Mobile payment: hands the server's order string to the provider and reports how it ended.
// Order strings of the embedded sandbox provider open our own cashier; in WeChat's browser WeChat
// Pay runs in place (JSAPI); in other browsers the buyer is sent to the provider's page (WeChat H5,
// Alipay's phone website) and comes back to our return page; the native shell pays with its SDK.
// The browser driver is loaded on first use.

export type PaymentProviderName = "wxpay" | "alipay";

export interface PaymentOptions {
  provider: PaymentProviderName | string;
  /** The server's order string (data.order_info), unchanged. */
  orderInfo: string;
  /** What the server made the order string for (data.pay_mode); unknown: the sandbox or the native shell. */
  mode?: string;
}

export interface PaymentResult {
  ok: boolean;
  /** Why it did not go through ("requestPayment:fail cancel" when the payer backed out). */
  errMsg?: string;
  /** The browser is on its way to the provider's page; the payer comes back to the return page. */
  redirected?: boolean;
}

export interface PaymentDriver {
  requestPayment(o: PaymentOptions): Promise<PaymentResult>;
}

export const CANCELLED = "requestPayment:fail cancel";

/** What a sandbox order string says about the payment (it is signed by the server; reading is free). */
export interface SandboxOrder {
  paymentNo: string;
  amountFen: number;
  subject: string;
  /** Unix seconds. */
  expiresAt: number;
}

function fromBase64Url(text: string): string {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4);
  const bin = atob(b64);
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

export function readSandboxOrder(orderInfo: string): SandboxOrder | null {
  const parts = String(orderInfo || "").split(".");
  if (parts.length !== 3 || parts[0] !== "sbx") return null;
  try {
    const body = JSON.parse(fromBase64Url(parts[1])) as { n?: string; a?: number; s?: string; e?: number };
    if (typeof body.n !== "string" || typeof body.a !== "number") return null;
    return { paymentNo: body.n, amountFen: body.a, subject: body.s ?? "", expiresAt: body.e ?? 0 };
  } catch {
    return null;
  }
}

/** Fen → "12.50". */
export function yuanText(fen: number): string {
  return (Math.round(fen) / 100).toFixed(2);
}

let driver: PaymentDriver | null = null;

export function usePaymentDriver(next: PaymentDriver | null): void {
  driver = next;
}

export async function requestPayment(o: PaymentOptions): Promise<PaymentResult> {
  try {
    // A failed chunk load (a new build replaced the old one) ends the payment like any failure.
    if (!driver) driver = (await import("./payment.browser")).createBrowserPayment();
    return await driver.requestPayment(o);
  } catch (err) {
    return { ok: false, errMsg: (err as Error)?.message || "requestPayment:fail" };
  }
}

/** A payment driver for tests: records every call and answers what the test queued (default: paid). */
export function createRecordingPayment() {
  const calls: PaymentOptions[] = [];
  const answers: PaymentResult[] = [];
  return {
    calls,
    /** The next payment ends like this. */
    answer(r: PaymentResult) {
      answers.push(r);
    },
    driver: {
      async requestPayment(o: PaymentOptions) {
        calls.push({ ...o });
        return answers.shift() ?? { ok: true };
      },
    } as PaymentDriver,
  };
}
