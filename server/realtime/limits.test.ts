// Limits of the messaging service against one account or one address flooding it: connections
// per user and per address on a node, and chat lines per user per minute on all nodes together.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MessageType } from "../../contract";
import { ask, eventually, startEnv, APP_KEY, type Client, type TestEnv } from "./test/support";

/**
 * Without this variable the two-node case drops out of the topologies below, and the one-node case
 * starts with redisUrl undefined.
 */
const redisUrl = process.env.TEST_REDIS_URL;
const line = JSON.stringify({ type: MessageType.CHAT, content: "加一" });

describe("connections one user and one address may hold", () => {
  let env: TestEnv;
  // Each test gets its own environment, because connections left open by one would use up places
  // in the next.
  beforeEach(async () => {
    // The user limit is the lower one, so a third connection of one user is refused while the
    // address still has a place free.
    env = await startEnv({ limits: { socketsPerUser: 2, socketsPerIp: 4 } });
  });
  afterEach(() => env?.close());

  it("refuses a user's third connection with a message, and takes one again when another ends", async () => {
    const user = await env.user();
    const a = await env.connect(user);
    await env.connect(user);
    expect(await env.refusal({ token: user.token, appkey: APP_KEY })).toEqual({ message: "同时打开的页面太多，请关闭一些后重试", code: 429 });
    a.disconnect();
    await eventually(async () => (await env.refusal({ token: user.token, appkey: APP_KEY })) === null, 3000, "a place again");
  });

  it("caps one address, refused handshakes and bursts included", async () => {
    // Three users trying twice each make six handshakes. Nobody exceeds the two allowed per user,
    // so the two refusals can only come from the address limit of four.
    const users = await Promise.all(Array.from({ length: 3 }, () => env.user()));
    // a burst of handshakes at the same instant: exactly four get through
    const tries = await Promise.all([...users, ...users].map((u) => env.refusal({ token: u.token, appkey: APP_KEY })));
    expect(tries.filter((r) => r === null)).toHaveLength(4);
    expect(tries.filter((r) => r?.code === 429).map((r) => r!.message)).toContain("连接数过多，请稍后再试");
    // handshakes that failed gave their place back: nothing leaks
    expect(await env.refusal({ token: "bad", appkey: APP_KEY })).toMatchObject({ code: 429 });
  });
});

const topologies = [{ name: "one node", nodes: 1 as const }, ...(redisUrl ? [{ name: "two nodes on Redis", nodes: 2 as const }] : [])];

describe.each(topologies)("chat lines per minute, $name", ({ nodes }) => {
  let env: TestEnv;
  beforeAll(async () => {
    // The other limits stay well above the six lines sent, so a 429 can only come from
    // chatPerMinute.
    env = await startEnv({ nodes, redisUrl, limits: { chatPerMinute: 4, publishBurst: 10, publishPerSecond: 10, roomBurst: 100, roomPerSecond: 100 } });
  });
  afterAll(() => env?.close());

  it("counts one user's lines on every connection and node together; others chat on", async () => {
    const owner = await env.user();
    const room = await env.room(owner);
    const chatty = await env.user();
    // With one node, nodes - 1 is 0 and both sockets share it; with two, each node gets one.
    const sockets: Client[] = [await env.connect(chatty, { node: 0 }), await env.connect(chatty, { node: nodes - 1 })];
    for (const c of sockets) await ask(c, "subscribe", { channel: room });
    const codes: number[] = [];
    // The sockets take turns and send three lines each, below the limit of four, so a count kept
    // per socket would refuse none. Awaiting each answer keeps the codes in sending order.
    for (let i = 0; i < 6; i++) codes.push((await ask(sockets[i % 2], "publish", { channel: room, message: line })).code);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
    // A 200 for this user in the same room shows that the count belongs to the user, not the room.
    const other = await env.connect(await env.user(), { node: nodes - 1 });
    await ask(other, "subscribe", { channel: room });
    expect((await ask(other, "publish", { channel: room, message: line })).code).toBe(200);
  });
});
