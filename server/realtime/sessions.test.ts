// Messaging connections follow the session that opened them: logout, phone change and account
// cancellation close them at once on whichever node they are (two nodes with TEST_REDIS_URL), and
// a connection always speaks under its user's current name.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageType } from "../../contract";
import { createSession, tokenHash } from "../domains/users/sessions";
import { inject, TEST_SMS_CODE } from "../test/harness";
import { ask, eventually, next, startEnv, APP_KEY, type Client, type TestEnv, type TestUser } from "./test/support";

const redisUrl = process.env.TEST_REDIS_URL;
/**
 * Without TEST_REDIS_URL the suite runs once, on a single node; with it, every test runs again on
 * two nodes.
 */
const topologies = [{ name: "one node", nodes: 1 as const }, ...(redisUrl ? [{ name: "two nodes on Redis", nodes: 2 as const }] : [])];

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(topologies)("revoked sessions, $name", ({ nodes }) => {
  let env: TestEnv;
  let owner: TestUser;
  let room: string;
  /** The node the HTTP requests do not go to, when there are two. */
  const far = nodes - 1;

  beforeAll(async () => {
    env = await startEnv({ nodes, redisUrl, limits: { publishBurst: 50, publishPerSecond: 50, roomBurst: 100, roomPerSecond: 100 } });
    owner = await env.user({ nickname: "房主" });
    room = await env.room(owner);
  });
  afterAll(async () => {
    // The optional call covers a failed startEnv, where env was never assigned and cleanup would
    // otherwise throw a second error.
    await env?.close();
  });

  // Connects to the far node unless told otherwise: node 1 of two, or node 0 when there is one.
  // Returning after the subscribe answer means the client is in the room before a test acts on it.
  async function inRoom(user: TestUser, node = far): Promise<Client> {
    const c = await env.connect(user, { node });
    expect((await ask(c, "subscribe", { channel: room })).code).toBe(200);
    return c;
  }
  const closed = (c: Client) => eventually(() => !c.connected, 5000, "connection closed");
  // Sends just type and content; the sender fields that listeners see are filled in by the server.
  const chat = (c: Client, content: string) => ask(c, "publish", { channel: room, message: JSON.stringify({ type: MessageType.CHAT, content }) });

  it("logout closes that session's connections at once and refuses its token at a new handshake; the other session's stay", async () => {
    const user = await env.user({ nickname: "两台设备" });
    const secondToken = await createSession(env.deps, user.id);
    // Same user, different token: a copy that stands for a second device with its own session.
    const other: TestUser = { ...user, token: secondToken };
    // With two nodes, a1 and b sit on node 1 and a2 on node 0, so the logout has to reach both
    // nodes and still tell apart two sessions on the same one.
    const [a1, a2, b] = [await inRoom(user), await inRoom(user, 0), await inRoom(other)];
    // Registered before the logout, since a disconnect that fired earlier would be missed and the
    // promise would never settle.
    const reason = new Promise<string>((resolve) => a1.once("disconnect", resolve));

    const res = await inject(env.app, "_logout", {}, bearer(user.token));
    expect(res.code).toBe(200);
    await Promise.all([closed(a1), closed(a2)]);
    // Socket.IO gives this reason when the server ends the connection deliberately; a dropped
    // transport would report another.
    expect(await reason).toBe("io server disconnect");
    expect(await env.refusal({ appkey: APP_KEY, token: user.token, id: user.openid }, far)).toMatchObject({ code: 401 });

    expect(b.connected).toBe(true);
    // Being connected is not enough: an accepted publish shows that the other session still passes
    // the server's checks.
    expect((await chat(b, "我还在")).code).toBe(200);
    b.disconnect();
  });

  it("cancelling the account closes a connection opened before, which can then say nothing under the old name", async () => {
    const user = await env.user({ nickname: "旧名字" });
    const phone = (await env.deps.db.selectFrom("users").select("phone").where("id", "=", user.id).executeTakeFirstOrThrow()).phone!;
    const listener = await inRoom(owner, 0);
    const c = await inRoom(user);
    const lines: string[] = [];
    listener.on("message", (m: { content: string }) => lines.push(m.content));

    // Cancelling takes three calls in order: request a code, exchange it for a verify_token, then
    // delete the account with that token.
    expect((await inject(env.app, "_sendCode", { phone, type: "3" })).code).toBe(200);
    const proof = await inject<{ verify_token: string }>(env.app, "_checkPhoneCode", { phone, code: TEST_SMS_CODE }, bearer(user.token));
    expect(proof.code, proof.msg).toBe(200);
    expect((await inject(env.app, "_deleteMember", { verify_token: proof.data.verify_token }, bearer(user.token))).code).toBe(200);

    await closed(c);
    expect(await env.refusal({ appkey: APP_KEY, token: user.token, id: user.openid }, far)).toMatchObject({ code: 401 });
    // Checked after the close, on lines gathered since before the cancellation, so a farewell
    // message under the old name would show up here.
    expect(lines.some((l) => l.includes("旧名字"))).toBe(false);
    listener.disconnect();
  });

  it("a connection whose session ended without word (the close lost on the way) is refused at its next line and closed", async () => {
    const user = await env.user({ nickname: "漏网" });
    const c = await inRoom(user);
    // revoked behind the messaging service's back: no close is sent
    await env.deps.db.updateTable("sessions").set({ revoked_at: 1 }).where("token_hash", "=", tokenHash(user.token)).execute();
    // The database update alone closes nothing, so the close awaited below is set off by the
    // publish.
    expect(c.connected).toBe(true);
    // The close can overtake the answer and make the request reject; that becomes code 0, which is
    // accepted alongside an explicit 401.
    const answer = await chat(c, "还能说话吗").catch(() => ({ code: 0 }));
    expect([0, 401]).toContain(answer.code);
    await closed(c);
  });

  it("puts the current nickname and avatar on the next chat line of a connection opened before the change", async () => {
    const user = await env.user({ nickname: "改名前", avatarurl: "https://asset.test/old.png" });
    const listener = await inRoom(owner, 0);
    const c = await inRoom(user);
    const avatar = `${env.deps.config.assetUrl}/uploads/${"d".repeat(32)}.jpg`;
    const edit = await inject(env.app, "_editInfo", { nickname: "改名后", gender: 0, description: "", avatarurl: avatar }, bearer(user.token));
    expect(edit.code, edit.msg).toBe(200);

    // Starts listening before the publish so the line cannot slip past, and filters by text to
    // ignore other messages in the room.
    const seen = next<{ content: string }>(listener, "message", (m) => m.content.includes("新的一句"));
    expect((await chat(c, "新的一句")).code).toBe(200);
    // The connection was opened under the old name and never reconnected, so these values must
    // have been picked up after the edit.
    expect(JSON.parse((await seen).content)).toMatchObject({ senderNickname: "改名后", senderAvatar: avatar, senderUserId: user.openid, content: "新的一句" });
    c.disconnect();
    listener.disconnect();
  });
});
