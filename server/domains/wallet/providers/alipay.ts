// Alipay single transfer to an Alipay account (alipay.fund.trans.uni.transfer, product
// TRANS_ACCOUNT_NO_PWD, scene DIRECT_TRANSFER) and its query (alipay.fund.trans.common.query), RSA2
// through the official SDK with the app keys of the payments. Alipay pays one out_biz_no once:
// sending the same number again answers the first transfer's result.
import { alipaySdkFor, type AlipaySettings } from "../../payments/providers/alipay";
import { PayoutUncertain, type PayoutOrder, type PayoutProvider, type PayoutResult } from "./types";

const PRODUCT = { product_code: "TRANS_ACCOUNT_NO_PWD", biz_scene: "DIRECT_TRANSFER" } as const;

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, "0")}`;

/** Refusals about the payee: this number will never be paid, the amount goes back to the wallet. */
const PAYEE_REASONS: Record<string, string> = {
  PAYEE_NOT_EXIST: "收款支付宝账号不存在",
  PAYEE_ACCOUNT_NOT_EXSIT: "收款支付宝账号不存在",
  PAYEE_USERINFO_ERROR: "支付宝账号与姓名不一致",
  PAYEE_ACCOUNT_STATUS_ERROR: "收款支付宝账号状态异常",
  PAYEE_ACC_OCUPIED: "该手机号对应多个支付宝账号，请使用邮箱或其他账号",
  PAYEE_CERT_INFO_ERROR: "收款人身份信息不符",
  PERMIT_CHECK_PERM_IDENTITY_THEFT: "收款账号存在风险，暂不能收款",
  PERMIT_NON_BANK_LIMIT_PAYEE: "收款账号未完成实名认证",
  EXCEED_LIMIT_UNRN_DM_AMOUNT: "收款账号未实名，超出可收款额度",
};

function payeeRefusal(subCode: string): string | null {
  if (PAYEE_REASONS[subCode]) return PAYEE_REASONS[subCode];
  if (/^PAYEE_/.test(subCode)) return "收款支付宝账号暂不能收款";
  return null;
}

/** The state of a transfer as the transfer or the query reports it. */
function fromStatus(r: Record<string, unknown>): PayoutResult {
  const status = String(r.status ?? "");
  if (status === "SUCCESS") return { state: "paid", providerOrderId: String(r.order_id ?? r.pay_fund_order_id ?? "") };
  if (status === "FAIL" || status === "REFUND" || status === "CLOSED") {
    return { state: "failed", reason: payeeRefusal(String(r.error_code ?? "")) ?? "支付宝转账未成功" };
  }
  // DEALING, WAIT_PAY, INIT …: under way
  return { state: "pending" };
}

export function createAlipayPayouts(settings: AlipaySettings): PayoutProvider {
  const sdk = alipaySdkFor(settings);

  async function call(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>;
    } catch (err) {
      // the SDK's messages carry the raw answer; the log gets the kind of failure only
      throw new PayoutUncertain(`${method} failed: ${(err as Error).name}`);
    }
  }

  return {
    name: "alipay",
    async transfer(p: PayoutOrder): Promise<PayoutResult> {
      const r = await call("alipay.fund.trans.uni.transfer", {
        out_biz_no: p.payoutNo,
        trans_amount: fenText(p.amountFen),
        ...PRODUCT,
        order_title: "槌湾钱包提现",
        payee_info: { identity: p.account, identity_type: "ALIPAY_LOGON_ID", name: p.name },
        remark: "槌湾钱包提现",
      });
      if (r.code === "10000") {
        if (r.out_biz_no !== undefined && r.out_biz_no !== p.payoutNo) throw new PayoutUncertain("alipay transfer answered another number");
        return fromStatus(r);
      }
      const reason = r.code === "40004" ? payeeRefusal(String(r.sub_code ?? "")) : null;
      if (reason) return { state: "failed", reason };
      // system errors, our own settings, the payer's balance: not paid now, perhaps later
      throw new PayoutUncertain(`alipay transfer refused: ${String(r.sub_code ?? r.code)}`);
    },

    async query(p: PayoutOrder): Promise<PayoutResult | null> {
      const r = await call("alipay.fund.trans.common.query", { out_biz_no: p.payoutNo, ...PRODUCT });
      if (r.code === "10000") {
        if (r.out_biz_no !== undefined && r.out_biz_no !== p.payoutNo) throw new PayoutUncertain("alipay query answered another number");
        return fromStatus(r);
      }
      if (r.sub_code === "ORDER_NOT_EXIST") return null;
      throw new PayoutUncertain(`alipay query refused: ${String(r.sub_code ?? r.code)}`);
    },
  };
}
