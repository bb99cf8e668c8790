// The JS-SDK ticket shared by several nodes, and the page signature made with it, against a local
// stand-in for the official account's API.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { createTestApp, type TestApp } from "../../test/harness";
import { startFakeWechat, type FakeWechat } from "../../test/fakes/wechat";
import { createTicketStore } from "./ticket";
import { jsSdkSignature } from "./jssdk";

/**
 * Polls about every 10 ms, up to 400 times, so roughly 4 seconds. The condition is tested again
 * after the loop, which makes a timeout fail the test instead of letting it run on.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 400 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!fn()) throw new Error("condition not reached");
};

let wx: FakeWechat;
let t: TestApp;

beforeAll(async () => {
  const k = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // The fake must be listening before the app is created, because its url goes into the app's
  // settings. App id and secret are the same on both sides.
  wx = await startFakeWechat({
    mchId: "1900000001",
    merchantSerial: "M",
    merchantPublicKey: k.publicKey,
    platformPrivateKey: k.privateKey,
    platformSerial: "P",
    apiV3Key: randomBytes(16).toString("hex"),
    mpAppId: "wxmp000000000001",
    mpSecret: "mp-secret",
  });
  t = await createTestApp({ env: { WECHAT_MP_APP_ID: "wxmp000000000001", WECHAT_MP_APP_SECRET: "mp-secret", WECHAT_API_BASE: wx.url, PUBLIC_URL: "https://chuiwan.example.com" } });
});
afterAll(async () => {
  await t?.close();
  await wx?.close();
});

describe("JS-SDK ticket", () => {
  it("refreshes an expired ticket once across two nodes", async () => {
    const now = Math.floor(t.clock.now() / 1000);
    // The name is the key the store builds from the app id. An expiry 10 seconds ago makes the
    // stored value stale, and lock_until 0 lets the first claim win.
    await t.db.insertInto("wechat_credentials").values({ name: "jsapi_ticket:wxmp000000000001", value: "OLD", expires_at: now - 10, lock_owner: null, lock_until: 0 }).execute();
    const before = { ...wx.counts };
    // two nodes: their own memory, the same database
    const a = createTicketStore({ ...t.deps });
    // Each store has its own memo, in-flight promise and lock owner, so a and b meet only in the
    // database row.
    const b = createTicketStore({ ...t.deps });
    // Held before the first call; otherwise one node could finish refreshing before the other had
    // to wait.
    const release = wx.holdTickets();
    // The second call on a joins its in-flight promise, so three callers lead to one fetch.
    const both = Promise.all([a.ticket(), b.ticket(), a.ticket()]);
    // WeChat is answering one node's refresh while the other waits for it
    await until(() => wx.counts.ticket - before.ticket === 1 && a.stats.waits + b.stats.waits > 0);
    release();
    const [ta, tb, ta2] = await both;
    expect(ta).toBe(wx.ticket());
    expect([tb, ta2]).toEqual([ta, ta]);
    expect([wx.counts.token - before.token, wx.counts.ticket - before.ticket]).toEqual([1, 1]);
    expect(a.stats.refreshes + b.stats.refreshes).toBe(1);
    // a fresh ticket is served from memory, and a third node reads it from the database
    const c = createTicketStore({ ...t.deps });
    expect(await c.ticket()).toBe(ta);
    expect(wx.counts.ticket - before.ticket).toBe(1);
  });

  it("takes over the refresh from a node that died holding the lock", async () => {
    // The row left by the previous test is reused: the ticket is stale and the lock has 20 seconds
    // to run.
    await t.db.updateTable("wechat_credentials").set({ expires_at: 0, lock_owner: "dead-node", lock_until: t.clock.now() + 20_000 }).execute();
    const before = wx.counts.ticket;
    const node = createTicketStore({ ...t.deps });
    const pending = node.ticket();
    // The wait is counted after a failed claim, which proves the node met the lock before the
    // clock moves.
    await until(() => node.stats.waits === 1);
    // 21 seconds passes the 20-second lock, so the next claim succeeds. The store's waiting
    // deadline reads Date.now(), so this jump does not use it up.
    t.clock.advance(21_000);
    expect(await pending).toBe(wx.ticket());
    expect(wx.counts.ticket - before).toBe(1);
  });

  it("signs our pages for the JS-SDK and refuses other sites' pages", async () => {
    const url = "https://chuiwan.example.com/pages/auction_room/index?id=R1";
    const res = await t.call("_wxJsConfig", { url: `${url}#top` });
    expect(res.code).toBe(200);
    const c = res.data as { appId: string; timestamp: number; nonceStr: string; signature: string; jsApiList: string[] };
    expect(c.appId).toBe("wxmp000000000001");
    // Recomputed from the nonce and timestamp in the reply, over the url without "#top": the
    // fragment is not part of what is signed.
    expect(c.signature).toBe(jsSdkSignature(wx.ticket(), c.nonceStr, c.timestamp, url));
    expect(c.jsApiList).toEqual(["updateAppMessageShareData", "updateTimelineShareData"]);
    // Another host, a scheme that is no web page, and our own host with a NUL, which text()
    // already refuses.
    for (const bad of ["https://evil.example.net/pages/x", "javascript:alert(1)", "https://chuiwan.example.com/\u0000"]) {
      expect((await t.call("_wxJsConfig", { url: bad })).code).toBe(400);
    }
  });
});
