// Mobile payment. (Stub until the payment service lands.)
export async function requestPayment(_opts: { provider: string; orderInfo: string }): Promise<{ ok: boolean; errMsg?: string }> {
  return { ok: false, errMsg: "支付功能暂未开放" };
}
