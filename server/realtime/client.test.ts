// The app's messaging client (client/platform/messaging) against the real service: the shapes
// pages read, and recovery after a lost connection.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageType } from "../../contract";
import { createMessagingClient, type ChannelMessage, type MessagingClient, type PresenceReport } from "../../client/platform/messaging";
import { setStorageSync } from "../../client/platform/storage";
import { eventually, startEnv, APP_KEY, type TestEnv, type TestUser } from "./test/support";

describe("messaging client", () => {
  let env: TestEnv;
  let owner: TestUser;
  let buyer: TestUser;
  let room: string;
  // Clients stay connected when a test ends and are disconnected together in afterAll, so later
  // tests run with earlier connections still open.
  const clients: MessagingClient[] = [];

  /** A client signed in as `user` (the token comes from storage, as in the app). */
  async function signedIn(user: TestUser) {
    // Storage holds one token at a time, so each sign-in replaces the one before it. The connect
    // below is awaited, so the user is in before a test signs in the next one.
    setStorageSync("token", user.token);
    const client = createMessagingClient({ host: env.urls[0], appkey: APP_KEY, requestTimeoutMs: 3000 });
    clients.push(client);
    const result = await client.connect({ id: user.openid, data: { avatar: user.avatarurl, nickname: user.nickname } });
    expect(result.code).toBe(200);
    return client;
  }

  beforeAll(async () => {
    // Short batches keep the presence reports well inside the 3 seconds the tests wait for them.
    env = await startEnv({ limits: { presenceBatchMs: 20 } });
    owner = await env.user({ nickname: "房主" });
    buyer = await env.user({ nickname: "买家" });
    room = await env.room(owner);
  });
  afterAll(async () => {
    for (const c of clients) await c.disconnect();
    await env?.close();
  });

  it("gives pages the shapes they read: message.content, result.content.users, result.content.messages", async () => {
    const c = await signedIn(owner);
    const messages: ChannelMessage[] = [];
    const reports: PresenceReport[] = [];
    const subscribed = await new Promise((resolve, reject) => {
      void c.subscribe({ channel: room, onMessage: (m) => messages.push(m), onSuccess: resolve, onFailed: reject });
    });
    expect(subscribed).toEqual({ code: 200 });
    // The owner listens for presence before the buyer subscribes; otherwise the join could be
    // reported before anything records it.
    await c.subscribePresence({ channel: room, onPresence: (r) => reports.push(r) });

    const b = await signedIn(buyer);
    await b.subscribe({ channel: room });
    // Events are sent in batches and the owner's own may come first, so the join is looked for in
    // all the reports received so far.
    await eventually(() => reports.some((r) => r.events.some((e) => e.id === buyer.openid && e.action === "join")), 3000, "join");

    const here = await new Promise<any>((resolve) => void c.hereNow({ channel: room, onSuccess: resolve }));
    expect(here.content.clientAmount).toBe(2);
    // Sorting makes the check independent of the order in which the service lists the users.
    expect(here.content.users.map((u: any) => u.data.nickname).sort()).toEqual(["买家", "房主"]);

    const published = await b.publish({ channel: room, message: { type: MessageType.CHAT, content: "你好" } });
    expect(published.code).toBe(200);
    await eventually(() => messages.length === 1, 3000, "the line");
    // The publish call names no sender, yet the delivered line carries the buyer's openid.
    expect(JSON.parse(messages[0].content)).toMatchObject({ content: "你好", senderUserId: buyer.openid });

    const history = await new Promise<any>((resolve) => void c.history({ channel: room, limit: 30, onSuccess: resolve }));
    expect(history.content.messages.map((m: any) => JSON.parse(m.content).content)).toEqual(["你好"]);
  });

  it("reports refusals through onFailed with the service's code", async () => {
    const c = await signedIn(buyer);
    // The owner's openid is neither the buyer's own channel nor a room, so the service refuses it.
    const failed = await new Promise<any>((resolve) => void c.subscribe({ channel: owner.openid, onFailed: resolve }));
    expect(failed.code).toBe(403);
    setStorageSync("token", "not-a-token");
    const stranger = createMessagingClient({ host: env.urls[0], appkey: APP_KEY });
    clients.push(stranger);
    const refused = await new Promise<any>((resolve) => void stranger.connect({ id: buyer.openid, data: { avatar: "", nickname: "" }, onFailed: resolve }));
    expect(refused.code).toBe(401);
    // Refused for good: later calls answer at once instead of waiting for a connection.
    expect((await stranger.subscribe({ channel: "hammerbay" })).code).toBe(408);
    expect((await stranger.history({ channel: "hammerbay" })).code).toBe(408);
  });

  it("after a lost connection, resubscribes everything it held and tells the page", async () => {
    // A new room keeps the presence counts below free of connections left by the earlier tests.
    const r = await env.room(owner);
    const c = await signedIn(buyer);
    const messages: ChannelMessage[] = [];
    const reports: PresenceReport[] = [];
    let reconnected = 0;
    c.onReconnected(() => reconnected++);
    await c.subscribe({ channel: r, onMessage: (m) => messages.push(m) });
    await c.subscribePresence({ channel: r, onPresence: (p) => reports.push(p) });
    await eventually(async () => (await env.deps.realtime.presenceCount(r)) === 1, 3000, "present");

    // Drop the transport under the client, as a network change would.
    for (const s of env.rt.io.of("/").sockets.values()) if ((s.data as any).user.openid === buyer.openid) s.conn.close();
    // Only c is counted, though the loop above closes the buyer's connections from earlier tests
    // too. It closes the engine connection and not the Socket.IO socket, because a client that the
    // server disconnects at that level does not reconnect by itself.
    await eventually(() => reconnected === 1, 10_000, "reconnected");

    // Nothing in the test subscribes again, so this message arrives only if the client restored
    // its subscription.
    await env.deps.realtime.publishRoom(r, { type: MessageType.PRC, price: 10, content: "出价 ￥10" });
    await eventually(() => messages.length === 1, 3000, "message after reconnecting");
    expect(await env.deps.realtime.presenceCount(r)).toBe(1);

    // A join after the drop has to reach reports as well, which shows that the presence
    // subscription came back along with the message one.
    const o = await signedIn(owner);
    await o.subscribe({ channel: r });
    await eventually(() => reports.some((p) => p.events.some((e) => e.id === owner.openid)), 3000, "presence after reconnecting");
  });

  it("holds subscriptions asked before the connection is up and sends them once it is", async () => {
    setStorageSync("token", buyer.token);
    const c = createMessagingClient({ host: env.urls[0], appkey: APP_KEY });
    clients.push(c);
    // Left unawaited so that the next line asks for its subscription in the same turn, before the
    // connection can be up.
    const connecting = c.connect({ id: buyer.openid, data: { avatar: "", nickname: "" } });
    const early = c.subscribe({ channel: "hammerbay" });
    expect((await connecting).code).toBe(200);
    expect((await early).code).toBe(200);
  });
});
