// What every payment provider offers: an order string for the app's payment call, and the check of
// the provider's notification that a payment was made.

/** The payment as a provider needs it. */
export interface ProviderPayment {
  /** Our trade number (out_trade_no). */
  paymentNo: string;
  amountFen: number;
  /** Shown to the payer by the provider. */
  subject: string;
  /** Unix seconds after which the provider must refuse the payment. */
  expiresAt: number;
  /** Where the payer pays; "app" when not given. */
  scene?: PayScene;
  /** JSAPI: the payer's openid for the official account. */
  payerOpenid?: string;
  /** H5: the payer's address, as WeChat Pay checks it against the one that opens the payment. */
  clientIp?: string;
  /** H5 and phone-website payments: where the provider sends the payer back. */
  returnUrl?: string;
  /** Phone-website payment: where a payer who leaves the cashier goes. */
  quitUrl?: string;
}

/**
 * Where a payment runs: "app" the native shell's SDK, "jsapi" WeChat's own browser, "h5" WeChat Pay
 * from another phone browser, "wap" Alipay's phone-website payment.
 */
export type PayScene = "app" | "jsapi" | "h5" | "wap";

/** A notification as it reached us: headers and the body exactly as sent (signatures cover it). */
export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

export interface VerifiedNotification {
  paymentNo: string;
  /** What the provider says was paid, in fen. */
  amountFen: number;
  providerTradeNo: string;
  /** False for notifications about other states (closed, refunded …), which settle nothing. */
  paid: boolean;
}

export type ProviderName = "sandbox" | "wxpay" | "alipay";

export interface PaymentProvider {
  readonly name: ProviderName;
  /** The text handed unchanged to the app's payment call. */
  createOrderString(payment: ProviderPayment, channel: number): Promise<string>;
  /** Throws NotificationRejected for a bad signature, a foreign merchant or a stale message. */
  verifyNotification(request: NotificationRequest): Promise<VerifiedNotification>;
  /** Asks the provider how a payment stands (signed answer checked); null when it knows none. */
  queryPayment?(paymentNo: string): Promise<VerifiedNotification | null>;
  /** The scenes this provider can serve with its settings. */
  readonly scenes?: readonly PayScene[];
}

/** A notification we will not act on; the provider is told it failed. */
export class NotificationRejected extends Error {}

/** The provider could not be reached or refused to open the payment. */
export class ProviderError extends Error {}

export function header(request: NotificationRequest, name: string): string {
  const v = request.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? "";
}
