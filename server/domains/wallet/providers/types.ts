// What every payout provider offers: a transfer to an account, and the question how a transfer
// stands. A provider pays one payout number at most once, however often it is sent.

export type PayoutProviderName = "sandbox" | "alipay";

/** A payout as a provider needs it. */
export interface PayoutOrder {
  /** Our transfer number (out_biz_no). */
  payoutNo: string;
  amountFen: number;
  /** Alipay logon id: a mobile number or an e-mail address. */
  account: string;
  /** The holder's real name, checked against the account by the provider. */
  name: string;
  /** Unix seconds when the withdrawal was booked. */
  createdAt: number;
}

export type PayoutResult =
  /** The money is in the payee's account. */
  | { state: "paid"; providerOrderId: string }
  /** The provider will never pay this number (unknown account, name does not match …). */
  | { state: "failed"; reason: string }
  /** Accepted and under way; ask again later. */
  | { state: "pending"; retryAfterSeconds?: number };

export interface PayoutProvider {
  readonly name: PayoutProviderName;
  /** Sends the transfer. Throws PayoutUncertain when the provider's answer is unknown or unusable. */
  transfer(order: PayoutOrder): Promise<PayoutResult>;
  /** How the transfer of this number stands; null when the provider has none. Throws PayoutUncertain. */
  query(order: PayoutOrder): Promise<PayoutResult | null>;
}

/** No answer we can act on (network, time-out, bad signature, system error): it may or may not have paid. */
export class PayoutUncertain extends Error {}
