// Real payment paths with local stand-ins for WeChat and Alipay (they check our signatures and
// fields, sign their answers and post their notifications to the server): a buyer in WeChat's
// browser pays by JSAPI after WeChat's silent authorization; a buyer in a plain phone browser pays
// by WeChat H5 and by Alipay's phone website, each coming back to a paid order; one who leaves the
// provider's page lands on the unpaid order and can pay again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import {
  activePage as on,
  apiCall,
  launchBrowser,
  newPhone,
  screenshot,
  signInApi,
  startServer,
  withDatabase,
  WECHAT_USER_AGENT,
  type Session,
  type TestServer,
} from "./harness";
import { startFakeWechat, type FakeWechat } from "../server/test/fakes/wechat";
import { startFakeAlipay, type FakeAlipay } from "../server/test/fakes/alipay";

const keyPair = () => generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * Private keys are exported as pkcs8 and public ones as spki. export() is typed as string or
 * Buffer, hence the toString().
 */
const pem = (k: KeyObject, type: "pkcs8" | "spki") => k.export({ type, format: "pem" }).toString();
const merchant = keyPair();
const platform = keyPair();
const app = keyPair();
const alipay = keyPair();
const apiV3Key = randomBytes(16).toString("hex");

let s: TestServer;
let browser: Browser;
let wx: FakeWechat;
let ali: FakeAlipay;
let seller: Session;

beforeAll(async () => {
  // The merchant number, serials, app id and secret are repeated in the server's settings below
  // and have to match there. The openid is the one the JSAPI test expects to find in the payment.
  wx = await startFakeWechat({
    mchId: "1900000001",
    merchantSerial: "MERCHANT1",
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformSerial: "PUB_KEY_ID_0001",
    apiV3Key,
    mpAppId: "wxmp000000000001",
    mpSecret: "mp-secret",
    openid: "oE2E_payer_openid_000001",
    localNotify: true,
  });
  // The app id has to equal ALIPAY_APP_ID below, and ali.gateway becomes the address the server
  // sends buyers to.
  ali = await startFakeAlipay({ appId: "2021000000000001", appPublicKey: app.publicKey, alipayPrivateKey: alipay.privateKey, localNotify: true });
  s = await startServer({
    PAY_PROVIDER: "wxpay,alipay",
    WECHAT_MP_APP_ID: "wxmp000000000001",
    WECHAT_MP_APP_SECRET: "mp-secret",
    WECHAT_API_BASE: wx.url,
    WECHAT_OAUTH_BASE: wx.url,
    WXPAY_MCH_ID: "1900000001",
    WXPAY_SERIAL_NO: "MERCHANT1",
    WXPAY_PRIVATE_KEY: pem(merchant.privateKey, "pkcs8"),
    WXPAY_PLATFORM_PUBLIC_KEY: pem(platform.publicKey, "spki"),
    WXPAY_PLATFORM_SERIAL: "PUB_KEY_ID_0001",
    WXPAY_API_V3_KEY: apiV3Key,
    WXPAY_API_BASE: wx.url,
    ALIPAY_APP_ID: "2021000000000001",
    ALIPAY_PRIVATE_KEY: app.privateKey.export({ type: "pkcs1", format: "der" }).toString("base64"),
    ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, "spki"),
    ALIPAY_GATEWAY: ali.gateway,
  });
  browser = await launchBrowser();
  seller = await signInApi(s.url);
});
// The optional calls cover a beforeAll that failed part way and left some of these undefined. The
// browser closes first, so its pages are gone before the servers they talk to.
afterAll(async () => {
  await browser?.close();
  await s?.close();
  await wx?.close();
  await ali?.close();
});

/**
 * The callback type is taken from withDatabase itself, which saves importing the database type
 * here.
 */
const withDb = <T>(fn: Parameters<typeof withDatabase<T>>[1]): T => withDatabase(s, fn);
const userId = (openid: string) => withDb((db) => (db.prepare("SELECT id FROM users WHERE openid = ?").get(openid) as { id: number }).id);
/**
 * Throws when the order does not exist, since get() then gives undefined. A missing order
 * therefore fails the test instead of passing as some status.
 */
const orderStatus = (id: number) => withDb((db) => (db.prepare("SELECT order_status FROM orders WHERE id = ?").get(id) as { order_status: number }).order_status);

/** A stock item of the seller on direct sale. */
function directSaleItem(name: string, priceFen: number): number {
  // Postage is fixed at 0, so the amount due equals priceFen. Stock is 1, enough for the one order
  // each test places on its item.
  const now = Math.floor(Date.now() / 1000);
  return withDb((db) =>
    Number(
      db
        .prepare(
          `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb,
             start_price, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
           VALUES (?, ?, '品相完好', '', '', 1000, 0, ?, 1, 1, ?, ?)`,
        )
        .run(userId(seller.openid), name, priceFen, now, now).lastInsertRowid,
    ),
  );
}

/**
 * The address is created over the API before a page opens and marked as default, so the order page
 * shows it without a visit to the editor. The tests wait for its street before they pay.
 */
async function buyerWithAddress(): Promise<Session> {
  const buyer = await signInApi(s.url);
  const res = await apiCall(
    s.url,
    "POST",
    "/chatroom/address/create",
    { username: "王五", mobile: "13912345678", province: "北京市", city: "北京市", county: "东城区", address: "东华门大街1号", default: 1, pcc_ids: JSON.stringify(["110000", "110100", "110101"]) },
    buyer.token,
  );
  // The outcome is read from the code field of the answer's body; Number() lets it be a number or
  // a numeric string.
  expect(Number(res.code)).toBe(200);
  return buyer;
}

/**
 * In WeChat's browser: WeChat's bridge and JS-SDK as the stand-in provides them. The real ones talk
 * to WeChat natively; the stand-ins reach the fake through a path on the page's own origin, so the
 * app's Content-Security-Policy applies to the page as it would in WeChat.
 */
async function asWechat(context: BrowserContext) {
  await context.route("**/__wechat-fake/**", async (route) => {
    const req = route.request();
    const res = await fetch(wx.url + new URL(req.url()).pathname.replace("/__wechat-fake", ""), { method: req.method(), body: req.postData() ?? undefined });
    await route.fulfill({ status: res.status, contentType: res.headers.get("content-type") ?? "application/json", body: Buffer.from(await res.arrayBuffer()) });
  });
  // Runs in every new document before the page's own scripts, so the bridge is there again after
  // the authorization redirect. The function is sent to the browser as text and cannot see
  // variables of this file, which is why the path is passed as an argument.
  await context.addInitScript((fake: string) => {
    (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
      // The app learns the result only through cb. A failed request or an unreadable answer is
      // turned into an err_msg ending in fail, so the app still gets a reply.
      invoke(_name: string, params: unknown, cb: (r: { err_msg: string }) => void) {
        fetch(fake + "/jsapi/pay", { method: "POST", body: JSON.stringify(params) })
          .then((r) => r.json())
          .then(cb, () => cb({ err_msg: "get_brand_wcpay_request:fail" }));
      },
    };
  }, "/__wechat-fake");
  // This array is returned while still empty and fills later, as the page shares cards. Callers
  // must hold on to it and poll, not copy it.
  const cards: unknown[] = [];
  await context.exposeFunction("__shareCard", (c: unknown) => void cards.push(c));
  await context.route("https://res.wx.qq.com/**", (route) =>
    route.fulfill({
      contentType: "application/javascript",
      body: `window.wx = (function () {
        var ok = false, readies = [];
        return {
          config: function (c) { fetch("/__wechat-fake/jssdk/check", { method: "POST", body: JSON.stringify(Object.assign({ url: location.href }, c)) })
            .then(function (r) { return r.json(); }).then(function (r) { ok = r.ok; readies.splice(0).forEach(function (f) { f(); }); }); },
          ready: function (f) { ok ? f() : readies.push(f); },
          error: function () {},
          updateAppMessageShareData: function (o) { if (ok) window.__shareCard(o); },
          updateTimelineShareData: function () {}
        };
      })();`,
    }),
  );
  return cards;
}

/**
 * The status wait comes first because the buyer may still be on the return page. Then the address
 * must name the order page and the stored status must be 2, so screen, address and database agree.
 */
async function paidOrderPage(page: Page, orderId: number) {
  const detail = on(page, "pages/order_info/index");
  await detail.locator(".status", { hasText: "等待卖家发货" }).waitFor();
  expect(new URL(page.url()).pathname).toBe("/pages/order_info/index");
  expect(orderStatus(orderId)).toBe(2);
}

/**
 * Finds an order by its item, which is enough because each test creates its own item and orders it
 * once. It throws if called before the order is placed.
 */
const orderIdOf = (goodsId: number) => withDb((db) => (db.prepare("SELECT id FROM orders WHERE goods_id = ?").get(goodsId) as { id: number }).id);

describe("payments with the providers' stand-ins", () => {
  it("a buyer in WeChat's browser is authorized silently and pays by JSAPI", async () => {
    const goodsId = directSaleItem("清代粉彩花鸟纹盘", 26800);
    const buyer = await buyerWithAddress();
    const { context, page } = await newPhone(browser, { session: buyer, userAgent: WECHAT_USER_AGENT });
    const cards = await asWechat(context);
    await page.goto(`${s.url}/pages/order/index?id=${goodsId}`);
    const order = on(page, "pages/order/index");
    await order.getByText("东华门大街1号").waitFor();
    await order.getByText("微信内需在浏览器中打开").waitFor();
    await screenshot(page, "screens/pay-wechat-order");
    await order.getByText("立即支付").click();

    // authorization, back on the order, the payment goes on, the return page asks the server
    await page.waitForURL(/\/pages\/(pay_return|order_info)\/index/);
    // Looked up only now because the order row comes into being with the pay tap.
    const orderId = orderIdOf(goodsId);
    await paidOrderPage(page, orderId);
    await screenshot(page, "screens/pay-wechat-paid");
    expect(wx.counts.oauthCode).toBe(1);
    // Orders of the other tests sit in the same map, so the payment is picked by its kind. Its
    // payer must be the openid configured at start, which ties the authorization to the payment.
    const payment = [...wx.orders.values()].find((o) => o.kind === "jsapi")!;
    expect(payment.body.payer.openid).toBe("oE2E_payer_openid_000001");
    // Comparing the refused entries with an empty list makes a failure print the requests
    // themselves, not just a number.
    expect(wx.log.filter((l) => l.refused)).toEqual([]);
    // WeChat's menu shares the app's card, signed with the current ticket
    await expect.poll(() => cards.length).toBeGreaterThan(0);
    // Only the title is compared; the card's other fields are free to differ.
    expect(cards[0]).toMatchObject({ title: "槌湾Lumo" });
  });

  it("a buyer in a plain phone browser pays by WeChat H5 and comes back to the paid order", async () => {
    // 12000 fen with no postage, so WeChat's page has to show ￥120.00.
    const goodsId = directSaleItem("竹雕山水笔筒", 12000);
    const buyer = await buyerWithAddress();
    const { page } = await newPhone(browser, { session: buyer });
    await page.goto(`${s.url}/pages/order/index?id=${goodsId}`);
    const order = on(page, "pages/order/index");
    await order.getByText("东华门大街1号").waitFor();
    await order.getByText("立即支付").click();

    await page.waitForURL(`${wx.url}/h5pay/**`);
    await page.getByText("￥120.00").waitFor();
    await page.locator("#wx-confirm").click();
    // Either page is accepted because the return page may have moved on to the order before this
    // wait looks.
    await page.waitForURL(/\/pages\/(pay_return|order_info)\/index/);
    await paidOrderPage(page, orderIdOf(goodsId));
  });

  it("a buyer who leaves WeChat's page lands on the unpaid order and can pay again", async () => {
    const goodsId = directSaleItem("民国铜胎掐丝珐琅香炉", 5050);
    const buyer = await buyerWithAddress();
    const { page } = await newPhone(browser, { session: buyer });
    await page.goto(`${s.url}/pages/order/index?id=${goodsId}`);
    const order = on(page, "pages/order/index");
    await order.getByText("东华门大街1号").waitFor();
    await order.getByText("立即支付").click();
    await page.waitForURL(`${wx.url}/h5pay/**`);
    // Leaves without paying. The return page then has to ask the server before it can tell, which
    // is the moment the next line catches.
    await page.locator("#wx-leave").click();
    await on(page, "pages/pay_return/index").getByText("正在确认支付结果…").waitFor();
    await screenshot(page, "screens/pay-return");

    const detail = on(page, "pages/order_info/index");
    await detail.locator(".status", { hasText: "待付款" }).waitFor();
    // Kept for the second attempt: checking paidOrderPage with this same id shows that the retry
    // paid the existing order.
    const orderId = orderIdOf(goodsId);
    expect(orderStatus(orderId)).toBe(1);
    await screenshot(page, "screens/pay-abandoned");

    // paying again goes through the channel the first attempt fixed
    await detail.locator(".actions__pay").click();
    await page.waitForURL(`${wx.url}/h5pay/**`);
    await page.locator("#wx-confirm").click();
    await paidOrderPage(page, orderId);
  });

  it("a buyer in a plain phone browser pays on Alipay's phone website and comes back to the paid order", async () => {
    // 99900 fen, shown on Alipay's page as ￥999.00.
    const goodsId = directSaleItem("明式黄花梨笔架", 99900);
    const buyer = await buyerWithAddress();
    const { page } = await newPhone(browser, { session: buyer });
    await page.goto(`${s.url}/pages/order/index?id=${goodsId}`);
    const order = on(page, "pages/order/index");
    await order.getByText("东华门大街1号").waitFor();
    // Alipay has to be picked before paying. The WeChat tests tap no channel and end up on
    // WeChat's page.
    await order.locator(".pay-ali").click();
    await order.getByText("立即支付").click();

    // The trailing ** is needed because the payment's fields follow gateway.do in the address.
    await page.waitForURL(`${ali.url}/gateway.do**`);
    await page.getByText("￥999.00").waitFor();
    await screenshot(page, "screens/pay-alipay-cashier");
    await page.locator("#ali-confirm").click();
    await page.waitForURL(/\/pages\/(pay_return|order_info)\/index/);
    await paidOrderPage(page, orderIdOf(goodsId));
    await screenshot(page, "screens/pay-alipay-paid");
    expect(ali.log.filter((l) => l.refused)).toEqual([]);
  });
});
