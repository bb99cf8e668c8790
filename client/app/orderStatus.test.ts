/*
 * Checks the status table through its public functions, for each role and place, then the small
 * rules for role, postage and pay channel.
 */
import { describe, expect, it } from "vitest";
import { isFreePostage, orderRole, orderStatusText, payProvider } from "./orderStatus";

describe("order status texts", () => {
  it.each([
    [1, "待付款", "待买家付款", "待付款", "待买家付款"],
    [2, "等待卖家发货", "待发货", "等待卖家发货", "待发货"],
    [4, "过期未支付", "过期未支付", "过期未支付", "过期未支付"],
    [5, "卖家已发货 快递单号：", "已发货 快递单号：", "卖家已发货", "已发货"],
    [6, "待评价", "买家已签收", "待评价", "买家已签收"],
    [9, "已完成", "", "已完成", ""],
    [11, "已完成", "已完成", "已完成", "已完成"],
    [12, "已支付跑单费", "已支付跑单费", "已支付跑单费", "买家支付跑单费"],
    [99, "", "", "", ""],
  ])("status %i", (status, buyerDetail, sellerDetail, buyerList, sellerList) => {
    // One of the four calls passes the status as text, since the lookup converts it with Number.
    // Status 99 has no row and gives "" everywhere.
    expect([
      orderStatusText(status, "buyer", "detail"),
      orderStatusText(String(status), "seller", "detail"),
      orderStatusText(status, "buyer", "list"),
      orderStatusText(status, "seller", "list"),
    ]).toEqual([buyerDetail, sellerDetail, buyerList, sellerList]);
  });

  it("tells the role, postage and provider", () => {
    expect(orderRole("s1", { target_openid: "s1" })).toBe("seller");
    // Two empty openids are equal, but an empty viewer must not become the seller.
    expect(orderRole("", { target_openid: "" })).toBe("buyer");
    // The comparison with 0 is strict, so the text "0" counts as a fee.
    expect([undefined, null, "", 0, 12.5, "0"].map(isFreePostage)).toEqual([true, true, true, true, false, false]);
    expect([1, "1", 2, 0].map(payProvider)).toEqual(["wxpay", "wxpay", "alipay", "alipay"]);
  });
});
