// The money that flows out, in the browser.
// 1. A seller's order is received; the seller opens 我的 → 卖家 → ￥ 提现, sees the credit,
//    withdraws to an Alipay account in the sandbox; the balance reads 0 and the payout completes.
// 2. A user shares the invitation; a new user signs in on /login.html?id=…, buys and receives an
//    item; the inviter's page shows 1 人 成功邀请 and the bonus credited.
// Screenshots of the wallet, the withdrawal page, the invitation page and the landing page go to
// test-results/screens/.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage, apiCall, newPhone, screenshot, signInApi, testPhone, useServerAndBrowser, withDatabase, SMS_CODE, type Session, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;

// The callback destructures into the two module-level variables, so `s` and `browser` are
// undefined until the harness calls it. Code that reads them must therefore run inside a hook, a
// test or a helper called from one, not in the body of a `describe`. The environment value is a
// string, as environment variables are.
useServerAndBrowser((started) => ({ server: s, browser } = started), { PAYOUT_SANDBOX_SECONDS: "1" });

const shot = (page: Page, name: string) => screenshot(page, `screens/${name}`);
/**
 * A fixed pause used only just before screenshots, to let the page come to rest. It proves nothing
 * about content: values that load late are awaited with `expect.poll` instead.
 */
const settle = (page: Page) => page.waitForTimeout(350);
/**
 * Reads `s.url` at the moment of the call, so it can be defined before the server has started. The
 * token of `who` decides whose account the request acts on.
 */
const call = (who: Session, method: "GET" | "POST", path: string, fields: Record<string, string | number> = {}) => apiCall(s.url, method, path, fields, who.token);
/**
 * Unwraps the API's reply envelope. Success is judged by `code` in the body, as a number or a
 * numeric string: 200 and "200" both pass, while any other value, including text that becomes NaN,
 * throws with the server's own `msg`. A failed setup step thus stops the test with its reason.
 */
const ok = async <T>(p: Promise<{ code: number | string; msg: string; data: T }>): Promise<T> => {
  const r = await p;
  if (Number(r.code) !== 200) throw new Error(r.msg);
  return r.data;
};

/** A picture of one colour with a lighter disc, uploaded as `who`. */
async function picture(who: Session, [r, g, b]: [number, number, number]): Promise<string> {
  // Imported here rather than at the top, so the image library loads only when a picture is first
  // needed.
  const sharp = (await import("sharp")).default;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360"><rect width="360" height="360" fill="rgb(${r},${g},${b})"/><circle cx="180" cy="190" r="100" fill="rgba(255,255,255,0.35)"/></svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  const form = new FormData();
  // `new Uint8Array(png)` copies the Buffer's bytes into a plain array of exactly that length,
  // which `Blob` takes as a part.
  form.append("img", new Blob([new Uint8Array(png)], { type: "image/png" }), "p.png");
  // No content-type header is set on purpose: `fetch` derives the multipart type from the
  // FormData, boundary included, and a hand-written header would lack that boundary.
  const res = await fetch(`${s.url}/chatroom/home/uploads`, { method: "POST", headers: { authorization: `Bearer ${who.token}` }, body: form });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

/** An item of `seller` on direct sale (fen), bought by `buyer` in the sandbox, shipped and received. */
async function buyAndReceive(seller: Session, buyer: Session, name: string, priceFen: number, thumb: string): Promise<number> {
  // Whole seconds, since `Date.now()` counts milliseconds; the same value fills both timestamp
  // columns.
  const now = Math.floor(Date.now() / 1000);
  // The item is written straight into the database, which skips the listing steps. It has a stock
  // of 1 and an express fee of 0, so the order total is the price alone: 12800 fen later shows as
  // +128 in the seller's wallet. `thumb` serves as both the gallery and the thumbnail.
  const goodsId = withDatabase(s, (db) => {
    // A session knows only the openid, while `goods.user_id` needs the numeric id, hence this
    // lookup.
    const sellerId = (db.prepare("SELECT id FROM users WHERE openid = ?").get(seller.openid) as { id: number }).id;
    return Number(
      db
        .prepare(
          `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb, start_price, skip_price, sell_time, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
           VALUES (?, ?, '品相如图', ?, ?, 0, 100, 1, 0, ?, 1, 1, ?, ?)`,
        )
        .run(sellerId, name, thumb, thumb, priceFen, now, now).lastInsertRowid,
    );
  });
  // A new address is stored on each call, so a buyer who buys twice ends up with two; the order
  // below uses the id returned here.
  const address = await ok(
    call(buyer, "POST", "/chatroom/address/create", {
      username: "王五",
      mobile: "13912345678",
      province: "浙江省",
      city: "杭州市",
      county: "西湖区",
      address: "文三路 90 号",
      default: 1,
      pcc_ids: JSON.stringify(["330000", "330100", "330106"]),
    }),
  );
  // From here the order of calls matters: create, pay, confirm, ship, receive. Each step needs the
  // state left by the one before, and `order_id` ties them together.
  const order = await ok(call(buyer, "POST", "/chatroom/pay/createOrder", { chatroom_goods_id: goodsId, address_id: (address as { address_id: number }).address_id }));
  const orderId = (order as { order_id: number }).order_id;
  const pay = await ok(call(buyer, "POST", "/chatroom/pay/goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }));
  // The `order_info` returned by `goPay` is handed back as the token of the sandbox payment. This
  // request sends JSON and is checked by its HTTP status, so it does not go through `call` and
  // `ok`.
  const confirm = await fetch(`${s.url}/pay/sandbox/confirm`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${buyer.token}` },
    body: JSON.stringify({ token: (pay as { order_info: string }).order_info }),
  });
  expect(confirm.status).toBe(200);
  // The two sides act with their own sessions: the seller ships, then the buyer confirms receipt.
  // The wallet and cashback tests rely on that receipt for their credits.
  await ok(call(seller, "POST", "/chatroom/auction/sendExpress", { order_id: orderId, express_number: "SF14205566778" }));
  await ok(call(buyer, "POST", "/chatroom/auction/receiveOrder", { order_id: orderId }));
  return orderId;
}

/**
 * Status of the newest payout, or undefined while the table is empty, so a poll can start before
 * any row exists.
 */
const payoutStatus = () => withDatabase(s, (db) => (db.prepare("SELECT status FROM payouts ORDER BY id DESC LIMIT 1").get() as { status: number } | undefined)?.status);

describe("wallet and withdrawal", () => {
  let seller: Session;
  let buyer: Session;
  // The two purchases run one after the other, not in parallel, because the wallet test expects a
  // fixed order of entries: the vase, received last, on top. Their prices add up to 12800 + 6600 =
  // 19400 fen, the ￥194 checked below.
  beforeAll(async () => {
    [seller, buyer] = await Promise.all([signInApi(s.url), signInApi(s.url)]);
    withDatabase(s, (db) => db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("青瓷斋主", seller.openid));
    const [bowl, vase] = await Promise.all([picture(seller, [150, 176, 206]), picture(seller, [214, 180, 150])]);
    await buyAndReceive(seller, buyer, "宋代影青瓷碗", 12800, bowl);
    await buyAndReceive(seller, buyer, "民国粉彩花鸟瓶", 6600, vase);
  }, 120_000);

  it("the seller sees the credit, withdraws everything in the sandbox and the payout completes", async () => {
    const { page } = await newPhone(browser, { session: seller });
    await page.goto(`${s.url}/pages/my/index`);
    const my = activePage(page, "pages/my/index");
    await my.locator('[data-test="identity-2"]').click();
    // Playwright locators look the element up again on each use, so `my` and `figure` still work
    // after the test has gone to the wallet and come back.
    const figure = my.locator('[data-test="figure-wallet"]');
    await expect.poll(() => figure.textContent()).toContain("￥194");
    await figure.click();

    const wallet = activePage(page, "pages/wallet/index");
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe("194");
    await expect.poll(() => wallet.locator('[data-test="entry-name"]').allTextContents()).toEqual(["民国粉彩花鸟瓶", "宋代影青瓷碗"]);
    // Read once without polling, since the names of the same rows have already appeared.
    expect(await wallet.locator('[data-test="entry-amount"]').allTextContents()).toEqual(["+66", "+128"]);
    await settle(page);
    await shot(page, "wallet");

    await wallet.locator('[data-test="withdraw"]').click();
    const post = activePage(page, "pages/wallet/post");
    await expect.poll(() => post.locator('[data-test="balance"]').textContent()).toBe("194");
    // the account first
    await post.locator('[data-test="submit"]').click();
    // The first submit is made with an empty form and must be refused with this message; nothing
    // has been withdrawn yet.
    await page.getByText("请填写支付宝账号").waitFor();
    await post.locator('[data-test="username"]').fill("李青");
    await post.locator('[data-test="account"]').fill("liqing@example.com");
    // Waits for the refusal message to vanish so that it does not appear in the screenshot.
    await page.locator(".van-toast").waitFor({ state: "hidden" });
    await settle(page);
    await shot(page, "wallet-post");
    // No amount is typed at any point, yet the balance goes from 194 to 0: the form withdraws the
    // whole balance.
    await post.locator('[data-test="submit"]').click();
    await page.getByText("提交成功").waitFor();

    // back on the wallet: the balance the server reports now, the withdrawal on top
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe("0");
    await expect.poll(() => wallet.locator('[data-test="entry-name"]').first().textContent()).toBe("提现处理中 · 支付宝 liq***@example.com");
    // Two sales plus the withdrawal.
    expect(await wallet.locator('[data-test="entry-name"]').count()).toBe(3);
    // With a balance of 0 the button answers with a message, and the test stays on the wallet
    // page.
    await wallet.locator('[data-test="withdraw"]').click();
    await page.getByText("没有可提现金额").waitFor();

    // back on 我的 the seller's figure is what is left: nothing
    await page.locator(".van-toast").waitFor({ state: "hidden" });
    await page.goBack();
    await my.waitFor();
    await expect.poll(() => figure.textContent()).toContain("￥0");
    await settle(page);
    await shot(page, "my-after-withdrawal");
    await figure.click();
    await wallet.waitFor();

    // the sandbox pays a moment later; the wallet says so when shown again
    await expect.poll(payoutStatus, { timeout: 20_000, interval: 500 }).toBe(2);
    // The reload comes after the database reports status 2, so the freshly loaded wallet must show
    // the finished payout. The same entry changes its title, and the debit reads -194.
    await page.reload();
    await expect.poll(() => activePage(page, "pages/wallet/index").locator('[data-test="entry-name"]').first().textContent()).toBe("提现已到账 · 支付宝 liq***@example.com");
    expect(await activePage(page, "pages/wallet/index").locator('[data-test="entry-amount"]').first().textContent()).toBe("-194");
    await page.locator(".van-toast").waitFor({ state: "hidden" });
    await settle(page);
    await shot(page, "wallet-paid");
  }, 90_000);
});

describe("invitation cashback", () => {
  it("a friend signs up on the shared link, buys and receives an item, and the inviter is credited", async () => {
    const inviter = await signInApi(s.url);
    // The seller is a third user, separate from the inviter, so the inviter's wallet can hold
    // nothing but the bonus at the end.
    const seller = await signInApi(s.url);
    // Set before the page opens, because both the copied text and the landing page are checked for
    // this name.
    withDatabase(s, (db) => db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("玉石小馆", inviter.openid));
    const { context, page } = await newPhone(browser, { session: inviter });
    // Without these permissions for the server's origin, `readText` below would be refused by the
    // browser.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: s.url });
    await page.goto(`${s.url}/pages/act_share/index`);
    const act = activePage(page, "pages/act_share/index");
    await act.locator('[data-test="invite"]').waitFor();
    await expect.poll(() => act.locator('[data-test="invited"]').textContent()).toMatch(/0\s*人\s*成功邀请/);
    await settle(page);
    await shot(page, "act-share");

    await act.locator('[data-test="invite"]').click();
    await page.locator('.share-sheet [data-code="6"]').click();
    await page.getByText("复制成功").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith("玉石小馆喊你来捡漏，超值又好玩！快来看看http")).toBe(true);
    const link = copied.slice(copied.indexOf("http"));
    // The dots of the server address are escaped so they match literally, and the pattern is
    // anchored at both ends: nothing may follow the ten-character id.
    expect(link).toMatch(new RegExp(`^${s.url.replace(/[.]/g, "\\.")}/login\\.html\\?id=[A-Za-z0-9]{10}$`));

    // the friend opens the link on a phone without the app
    const friend = await newPhone(browser);
    const f = friend.page;
    await f.goto(link);
    await f.getByText("邀请你加入槌湾").waitFor();
    expect(await f.locator(".invite__name").textContent()).toBe("玉石小馆");
    await f.waitForLoadState("networkidle");
    await shot(f, "landing");
    const phone = testPhone();
    await f.locator("#invite-phone").fill(phone);
    await f.locator("#invite-send").click();
    await f.getByText("60秒").waitFor();
    await f.locator("#invite-code").fill(SMS_CODE);
    await f.locator("#invite-submit").click();
    // The first submit leaves the agreement unticked and must be refused; only after ticking it
    // does the same form, with the same code, succeed.
    await f.getByText("请先阅读并同意《用户服务协议》和《隐私权政策》").waitFor();
    await f.locator("#invite-agree").check();
    await f.locator("#invite-submit").click();
    await f.getByText("注册成功").waitFor();
    await f.locator("#invite-toast").waitFor({ state: "hidden" });
    await shot(f, "landing-done");

    // 打开槌湾: the app starts signed in as the friend
    await f.locator("#invite-open").click();
    await f.waitForURL(/\/pages\/index\/index/);
    // The landing page and the app share an origin, so the sign-in is carried over in
    // localStorage. The values read here become a `Session`, which lets the API helpers act as the
    // friend.
    const stored = await f.evaluate(() => ({ openid: localStorage.getItem("openid"), token: localStorage.getItem("token"), phone: localStorage.getItem("phone") }));
    expect(stored.phone).toBe(phone);
    const friendSession: Session = { url: s.url, openid: stored.openid!, token: stored.token!, phone };
    // Asks the server who the token belongs to, which the stored phone number alone would not
    // prove.
    const me = await ok(call(friendSession, "GET", "/chatroom/oauth/getUserInfo"));
    expect((me as { phone: string }).phone).toBe(phone);

    // the inviter: pending first
    await page.reload();
    // Signing up alone makes the bonus pending; it is credited once the friend has received an
    // item.
    await expect.poll(() => activePage(page, "pages/act_share/index").locator('[data-test="pending"]').textContent()).toMatch(/5\s*元\s*待入账/);

    // the friend buys and receives an item
    await buyAndReceive(seller, friendSession, "和田玉平安扣", 3900, await picture(seller, [168, 196, 160]));
    await page.reload();
    const again = activePage(page, "pages/act_share/index");
    await expect.poll(() => again.locator('[data-test="invited"]').textContent()).toMatch(/1\s*人\s*成功邀请/);
    await expect.poll(() => again.locator('[data-test="credited"]').textContent()).toMatch(/5\s*元\s*已入账/);
    // The 5 yuan must have moved, not been doubled: credited rises to 5 while pending falls back
    // to 0.
    expect(await again.locator('[data-test="pending"]').textContent()).toMatch(/0\s*元\s*待入账/);
    await settle(page);
    await shot(page, "act-share-credited");

    // 去提现 > leads to the wallet with the bonus
    await again.locator('[data-test="to-wallet"]').click();
    const wallet = activePage(page, "pages/wallet/index");
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe("5");
    expect(await wallet.locator('[data-test="entry-name"]').allTextContents()).toEqual(["邀请好友奖励"]);
  }, 120_000);
});
