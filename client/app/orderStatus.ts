// The order status texts by viewer role, for the order detail page and the order lists.
// An empty text means no status line.

export type OrderRole = "buyer" | "seller";
export type StatusPlace = "detail" | "list";

type Row = [buyerDetail: string, sellerDetail: string, buyerList: string, sellerList: string];

const TABLE: Record<number, Row> = {
  1: ["待付款", "待买家付款", "待付款", "待买家付款"],
  2: ["等待卖家发货", "待发货", "等待卖家发货", "待发货"],
  3: ["已取消", "已取消", "已取消", "已取消"],
  4: ["过期未支付", "过期未支付", "过期未支付", "过期未支付"],
  5: ["卖家已发货 快递单号：", "已发货 快递单号：", "卖家已发货", "已发货"],
  6: ["待评价", "买家已签收", "待评价", "买家已签收"],
  7: ["已退回", "已退回", "已退回", "已退回"],
  8: ["已完成", "", "已完成", ""],
  9: ["已完成", "", "已完成", ""],
  10: ["已完成", "", "已完成", ""],
  11: ["已完成", "已完成", "已完成", "已完成"],
  12: ["已支付跑单费", "已支付跑单费", "已支付跑单费", "买家支付跑单费"],
};

/**
 * The status text of an order for its buyer or seller. At status 5 the detail text ends with
 * "快递单号："; the page puts the tracking number after it.
 */
export function orderStatusText(status: number | string, role: OrderRole, place: StatusPlace = "detail"): string {
  const row = TABLE[Number(status)];
  if (!row) return "";
  const col = (place === "detail" ? 0 : 2) + (role === "seller" ? 1 : 0);
  return row[col];
}

/** The viewer is the seller when their openid is the order's target_openid. */
export function orderRole(viewerOpenid: string | null | undefined, order: { target_openid?: string } | null | undefined): OrderRole {
  return !!viewerOpenid && !!order && viewerOpenid === order.target_openid ? "seller" : "buyer";
}

/** Postage shows as "包邮" when absent, empty or 0. */
export function isFreePostage(fee: unknown): boolean {
  return fee === undefined || fee === null || fee === "" || fee === 0;
}

/** Pay channel 1 pays with WeChat Pay; any other value with Alipay. */
export function payProvider(channel: number | string): "wxpay" | "alipay" {
  return Number(channel) === 1 ? "wxpay" : "alipay";
}
