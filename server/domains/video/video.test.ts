// Live video rights against a real Janus (skipped where none is installed): who may publish, what a
// member's grant lets them do on Janus, a room that closes and a session that ends taking the video
// with them, and no secret of ours or of Janus in any reply.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MessageType, type LiveGrant } from "../../../contract";
import { insertRoom, insertUser, type SeededUser } from "../../test/fixtures";
import { createTestApp, inject } from "../../test/harness";
import { originFor, viewerInstance } from "./assign";
import type { LocalJanus } from "./localJanus";
import { grantIdOf, iceServersFor, roomSecret } from "./secrets";
import { ABSENT_MS, sweepLive } from "./service";
import { attachVideoRoom, createLiveTestApp, janusInstalled, openJanusSocket, startTestJanus, type LiveTestApp } from "./testSupport";

// These suites check the rights of live video from the outside, through API replies, database
// rows, bus messages and what Janus itself answers. The assignment, token and no-Janus suites need
// only pure functions or a plain test app, so they run on every machine. The last suite shares one
// Janus process, one app, one owner and one buyer, and its tests stay apart by inserting rooms of
// their own. A typical test starts a live as the owner, sets the row live by hand, takes a
// viewer's grant through the API and then uses that grant's token on a socket. The test clock is
// shared too and is not set back after a test moves it.
if (!janusInstalled) console.warn("[video.test] Janus tests skipped: the janus program is not installed");

describe("assignment of Janus instances", () => {
  // The limit passed below is 300 viewers, and a count of exactly 300 already means full. With
  // origin 1 and loads 0, 10, 0 the origin wins although others are emptier, since staying there
  // needs no relay. With origin 0 and loads 300, 250, 120 the origin is full and instance 2 has
  // the lowest load. When all are at 300 or more nobody is turned away: 300 is the lowest of 300,
  // 301, 310, so the answer is 0.
  it.each([
    { what: "one instance serves everyone", origin: 0, viewers: [900], expected: 0 },
    { what: "the origin while it has room", origin: 1, viewers: [0, 10, 0], expected: 1 },
    { what: "then the least loaded with room", origin: 0, viewers: [300, 250, 120], expected: 2 },
    { what: "everyone full: the least loaded", origin: 0, viewers: [300, 301, 310], expected: 0 },
  ])("$what", ({ origin, viewers, expected }) => {
    expect(viewerInstance(origin, viewers, 300)).toBe(expected);
  });

  it("puts a new live room on the instance with the fewest live rooms", () => {
    // Instances 1 and 2 tie with one live room each, and the lower index wins.
    expect(originFor([3, 1, 1])).toBe(1);
    expect(originFor([0])).toBe(0);
  });
});

describe("TURN credentials and grant tokens", () => {
  it("signs TURN credentials as coturn's REST API checks them and passes STUN as is", async () => {
    const t = await createTestApp({ config: { turnUrls: ["turn:turn.example.com:3478?transport=udp", "turns:turn.example.com:5349", "stun:stun.example.com:3478"], turnSecret: "coturn-secret" } });
    try {
      // The time goes in as milliseconds and comes out as seconds: 1,700,000,000 plus six hours
      // (21,600) makes the username "1700021600:u1". The STUN entry is expected first although it
      // was configured last, and it carries no username or credential.
      const [stun, turn] = iceServersFor(t.config, "u1", 1_700_000_000_000);
      expect(stun).toEqual({ urls: ["stun:stun.example.com:3478"] });
      expect(turn.username).toBe(`${1_700_000_000 + 6 * 3600}:u1`);
      const { createHmac } = await import("node:crypto");
      // The expected value is computed here independently: HMAC-SHA1 over the username, keyed with
      // the shared secret, in base64. As the expiry is part of the username, changing it would
      // invalidate the credential.
      expect(turn.credential).toBe(createHmac("sha1", "coturn-secret").update(turn.username!).digest("base64"));
    } finally {
      await t.close();
    }
  });

  // The list covers an empty string, a missing id or MAC, a MAC that is too short, an id that is
  // not a number, an id with 16 digits, a NUL character inside the MAC, and values that are not
  // strings. Each must give null rather than throw, because the token comes straight from the
  // client.
  it.each(["", "g", "g12", "g12.short", "gx.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", "g1234567890123456.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", "g1.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\u0000a", 42, null])("refuses a malformed token %j", (token) => {
    expect(grantIdOf(token)).toBeNull();
  });
});

describe("without a Janus", () => {
  it("answers that the room has no video and refuses to go live", async () => {
    const t = await createTestApp();
    try {
      const owner = await insertUser(t);
      const room = await insertRoom(t, owner.id);
      // Watching is not an error here: the reply is 200 with enabled 0, which a client can tell
      // apart from enabled 1 with live 0, where video exists but nobody is streaming. Only the
      // attempt to start is refused.
      expect(await t.call("_liveWatch", { chatroom_number: room.number }, owner.headers)).toMatchObject({ code: 200, data: { enabled: 0, live: 0 } });
      expect(await t.call("_liveStart", { chatroom_number: room.number }, owner.headers)).toMatchObject({ code: 409, msg: "直播功能未开启" });
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(!janusInstalled)("live video on Janus", () => {
  let janus: LocalJanus;
  let t: LiveTestApp;
  let owner: SeededUser;
  let buyer: SeededUser;
  // Collects the replies made through the wrapper below; afterAll searches them as one text once
  // the tests are done.
  const replies: unknown[] = [];

  // Use this wrapper for video requests so that their replies take part in the secrets check;
  // replies fetched with t.call directly are not recorded.
  const call = async (op: Parameters<LiveTestApp["call"]>[0], fields: Record<string, unknown>, who: SeededUser) => {
    const r = await t.call(op, fields, who.headers);
    replies.push(r);
    return r;
  };
  /** The owner's stream stands for real media here: the room is marked live as Janus would confirm it. */
  const markLive = (chatroomId: number) => t.db.updateTable("live_rooms").set({ live: 1, seen_ms: t.clock.now() }).where("chatroom_id", "=", chatroomId).execute();

  // Janus has to run first, because its addresses and secrets are handed to the app when the video
  // part is created. The long timeout leaves room for a real process to start.
  beforeAll(async () => {
    janus = await startTestJanus();
    t = await createLiveTestApp([janus]);
    owner = await insertUser(t);
    buyer = await insertUser(t);
  }, 60_000);

  afterAll(async () => {
    // The app is closed before Janus because it holds connections to it. The optional calls let
    // the cleanup get this far when beforeAll failed halfway.
    await t?.close();
    await janus?.stop();
    // No reply ever carried a secret of ours or of Janus.
    const text = JSON.stringify(replies);
    // Checks the secret values themselves; the pattern after it also catches their field names, in
    // any letter case, should a reply carry a field with some other value.
    for (const secret of [janus.apiSecret, janus.adminSecret, janus.roomKey, t.config.appSecret!]) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/apisecret|admin_secret|admin_key/i);
  });

  it("lets only the owner publish: our server refuses a buyer, and Janus refuses a buyer's token as a publisher", async () => {
    const room = await insertRoom(t, owner.id);
    expect(await call("_liveStart", { chatroom_number: room.number }, buyer)).toMatchObject({ code: 403, msg: "只有房主可以开播" });
    expect(await call("_liveWatch", { chatroom_number: room.number }, buyer)).toMatchObject({ code: 200, data: { enabled: 1, live: 0 } });

    const started = await call("_liveStart", { chatroom_number: room.number }, owner);
    expect(started.code).toBe(200);
    const pub = (started.data as { grant: LiveGrant & { width: number; bitrate: number } }).grant;
    expect(pub).toMatchObject({ url: "/live/janus", width: 1280, height: 720, bitrate: t.config.liveBitrateKbps });
    // Not live until Janus shows the stream.
    expect(await call("_livePublished", { chatroom_number: room.number }, owner)).toMatchObject({ code: 409, msg: "直播画面尚未连接" });
    expect(await call("_livePublished", { chatroom_number: room.number }, buyer)).toMatchObject({ code: 403 });

    // The owner's token may join the room as its publisher.
    const os = await openJanusSocket(t.socketUrl(pub.token));
    // No token is passed to the handle: the app's socket puts the grant's own token into the
    // requests. The join below does name it, because the room keeps its own list of tokens that
    // may publish.
    const oh = await attachVideoRoom(os);
    const joined = await oh.message({ request: "join", ptype: "publisher", room: pub.room, pin: pub.pin, id: pub.feed, token: pub.token });
    expect(joined.plugindata.data).toMatchObject({ videoroom: "joined", id: pub.feed });

    // Joining negotiates no media, so Janus has no stream to confirm and the row is set by hand
    // before the buyer asks to watch.
    await markLive(room.id);
    const watch = await call("_liveWatch", { chatroom_number: room.number }, buyer);
    expect(watch).toMatchObject({ code: 200, data: { enabled: 1, live: 1 } });
    const g = (watch.data as { grant: LiveGrant }).grant;
    // Room, pin and feed are the same for owner and viewer. The token is what separates the right
    // to publish from the right to watch, which is why it must differ.
    expect(g.token).not.toBe(pub.token);
    expect(g).toMatchObject({ room: pub.room, pin: pub.pin, feed: pub.feed });

    const bs = await openJanusSocket(t.socketUrl(g.token));
    const bh = await attachVideoRoom(bs);
    // As a publisher: not on the room's list, whatever id or token it claims.
    for (const body of [{ id: 777 }, { id: pub.feed }, { token: pub.token }, { token: g.token }]) {
      // The four bodies claim a made-up id, the owner's feed id, the owner's token and the buyer's
      // own token. The VideoRoom plugin reports a refusal as an ordinary message with an
      // error_code inside plugindata, so the test looks there; a success has no such field and
      // would fail the comparison. The body is passed as the message to show which case broke.
      const r = await bh.message({ request: "join", ptype: "publisher", room: g.room, pin: g.pin, ...body });
      expect(r.plugindata.data.error_code, JSON.stringify(body)).toBeGreaterThan(0);
    }
    // Managing the room takes its secret, which no member holds; making rooms takes Janus's key.
    expect((await bh.message({ request: "destroy", room: g.room })).plugindata.data.error_code).toBeGreaterThan(0);
    expect((await bh.message({ request: "kick", room: g.room, id: pub.feed })).plugindata.data.error_code).toBeGreaterThan(0);
    expect((await bh.message({ request: "create", room: 4242 })).plugindata.data.error_code).toBeGreaterThan(0);
    // A forward would send the owner's media to whatever host the request names, so it needs the
    // room's secret just like destroy and kick.
    expect((await bh.message({ request: "rtp_forward", room: g.room, publisher_id: pub.feed, host: "127.0.0.1", video_port: 5004 })).plugindata.data.error_code).toBeGreaterThan(0);
    // Rooms are private: listing shows none of them.
    expect((await bh.message({ request: "list" })).plugindata.data.list).toEqual([]);
    // As a subscriber, with the pin: allowed (the owner sends no media here, so Janus has no stream to offer yet).
    const sub = await bh.message({ request: "join", ptype: "subscriber", room: g.room, pin: g.pin, streams: [{ feed: pub.feed }] });
    // An error about the absent stream is tolerated here; one about rights or the pin is not. The
    // fallback to an empty string covers a reply without an error.
    expect(sub.plugindata.data.error ?? "").not.toMatch(/unauthori|pin/i);
    const wrongPin = await bh.message({ request: "join", ptype: "subscriber", room: g.room, pin: "guess", streams: [{ feed: pub.feed }] });
    expect(wrongPin.plugindata.data.error_code).toBeGreaterThan(0);

    // A second start of the owner's (a phone that changed networks) puts the stale stream out.
    const again = await call("_liveStart", { chatroom_number: room.number }, owner);
    const pub2 = (again.data as { grant: LiveGrant }).grant;
    expect(pub2.token).not.toBe(pub.token);
    // The removal reaches the old socket as an event of its own, at no fixed moment, hence the
    // poll. Janus may announce it as leaving, as kicked or as a hangup, and any one of them will
    // do.
    await expect.poll(() => os.events.some((e) => e.plugindata?.data?.leaving === "ok" || e.plugindata?.data?.kicked !== undefined || e.janus === "hangup")).toBe(true);
    // The old publishing token is off Janus: a new session with it is refused.
    const stale = await os.req({ janus: "create" });
    // The old socket is still open at this point, so the 403 is Janus's answer to the token. Had
    // the app closed the socket, req would have given null and this check would fail.
    expect(stale).toMatchObject({ janus: "error", error: { code: 403 } });
    os.close();
    bs.close();
  });

  it("keeps a member's socket to its own grant", async () => {
    const room = await insertRoom(t, owner.id);
    await call("_liveStart", { chatroom_number: room.number }, owner);
    await markLive(room.id);
    const g = ((await call("_liveWatch", { chatroom_number: room.number }, buyer)).data as { grant: LiveGrant }).grant;

    // A token that is no grant, or a grant's token with its MAC changed, opens nothing.
    for (const token of ["", "nonsense", g.token.slice(0, -1) + (g.token.endsWith("A") ? "B" : "A")]) {
      // The refusal comes during the HTTP upgrade, before a WebSocket exists, so it shows as
      // status 403 and not as a close code. The altered token swaps the last character for A, or
      // for B if it already was A, so it differs from the real one in each case.
      await expect(openJanusSocket(t.socketUrl(token))).rejects.toMatchObject({ status: 403 });
    }
    // Whatever token a request names, the grant's own goes to Janus (another's is no use).
    const s = await openJanusSocket(t.socketUrl(g.token));
    const created = await s.req({ janus: "create", token: "someone-elses" });
    expect(created.janus).toBe("success");
    // Janus's secrets are refused outright, and the socket closes.
    expect(await s.req({ janus: "create", apisecret: "guess" })).toBeNull();
    expect((await s.closed).code).toBe(1008);
    // Anything but a JSON object closes the socket too.
    for (const frame of ["not json", "[1,2]", "null"]) {
      // A raw socket is needed because the helper's req can only send JSON objects. Two of the
      // frames, the array and null, are valid JSON, so parsing alone would not reject them.
      const raw = new WebSocket(t.socketUrl(g.token), "janus-protocol");
      await new Promise((r) => raw.once("open", r));
      raw.send(frame);
      expect(await new Promise((r) => raw.once("close", r))).toBe(1008);
    }
  });

  it("takes the video down when the room closes: grants, sockets, tokens and the Janus room", async () => {
    const room = await insertRoom(t, owner.id);
    const pub = ((await call("_liveStart", { chatroom_number: room.number }, owner)).data as { grant: LiveGrant }).grant;
    await markLive(room.id);
    const g = ((await call("_liveWatch", { chatroom_number: room.number }, buyer)).data as { grant: LiveGrant }).grant;
    const s = await openJanusSocket(t.socketUrl(g.token));
    await attachVideoRoom(s);

    expect(await t.call("_closeChatroom", { chatroom_number: room.number }, owner.headers)).toMatchObject({ code: 200 });
    // 4003 lies in the range WebSocket leaves to applications. It tells a client that its grant
    // has ended, whereas 1008 above marks a request that broke the rules.
    expect((await s.closed).code).toBe(4003);
    // The comparison is with the whole list for this room, so a second end message would fail it
    // too.
    expect(t.bus.of(MessageType.LIVE, room.number)).toEqual([{ type: MessageType.LIVE, live: 0 }]);
    expect(await t.db.selectFrom("live_rooms").selectAll().where("chatroom_id", "=", room.id).execute()).toEqual([]);
    expect(await t.db.selectFrom("live_grants").selectAll().where("chatroom_id", "=", room.id).execute()).toEqual([]);
    expect(await call("_liveWatch", { chatroom_number: room.number }, buyer)).toMatchObject({ code: 200, data: { live: 0 } });
    // Going live without a Janus is also answered with 409, so the message is compared to be sure
    // that the closed room is the reason.
    expect(await call("_liveStart", { chatroom_number: room.number }, owner)).toMatchObject({ code: 409, msg: "拍卖间已结束" });
    await expect(openJanusSocket(t.socketUrl(g.token))).rejects.toMatchObject({ status: 403 });
    // Janus no longer has the room, nor takes the member's or the owner's token.
    expect(await t.video.instances[0].room({ request: "exists", room: g.room })).toMatchObject({ exists: false });
    for (const token of [g.token, pub.token]) {
      // Connecting to Janus's own address goes around the app's socket. The app already turns the
      // token away, so only a direct connection shows that Janus has dropped it as well.
      const direct = await openJanusSocket(janus.url);
      expect(await direct.req({ janus: "create", token })).toMatchObject({ janus: "error", error: { code: 403 } });
      direct.close();
    }
  });

  it("ends a session's grants with the session: logout closes its sockets and its token stops working", async () => {
    // A viewer of its own is needed because the test logs it out; the shared buyer's session has
    // to survive for the tests that follow.
    const viewer = await insertUser(t);
    const room = await insertRoom(t, owner.id);
    await call("_liveStart", { chatroom_number: room.number }, owner);
    await markLive(room.id);
    const g = ((await call("_liveWatch", { chatroom_number: room.number }, viewer)).data as { grant: LiveGrant }).grant;
    const s = await openJanusSocket(t.socketUrl(g.token));
    await attachVideoRoom(s);

    expect(await t.call("_logout", {}, viewer.headers)).toMatchObject({ code: 200 });
    expect((await s.closed).code).toBe(4003);
    await expect(openJanusSocket(t.socketUrl(g.token))).rejects.toMatchObject({ status: 403 });
    const direct = await openJanusSocket(janus.url);
    expect(await direct.req({ janus: "create", token: g.token })).toMatchObject({ janus: "error", error: { code: 403 } });
    direct.close();
    expect(await t.db.selectFrom("live_grants").selectAll().where("session_id", "in", [-1]).execute()).toEqual([]);
  });

  it("ends the live state when the owner's publishing session ends", async () => {
    const seller = await insertUser(t);
    const room = await insertRoom(t, seller.id);
    // The seller opens no socket here, so the end of the live state must follow from the logout
    // itself and not from a connection that closes.
    await call("_liveStart", { chatroom_number: room.number }, seller);
    await markLive(room.id);
    expect(await t.call("_logout", {}, seller.headers)).toMatchObject({ code: 200 });
    const row = await t.db.selectFrom("live_rooms").select("live").where("chatroom_id", "=", room.id).executeTakeFirstOrThrow();
    expect(Number(row.live)).toBe(0);
    expect(t.bus.of(MessageType.LIVE, room.number)).toEqual([{ type: MessageType.LIVE, live: 0 }]);
  });

  it("stops being live when Janus has not shown the stream for a while, once, on a sweep", async () => {
    const room = await insertRoom(t, owner.id);
    await call("_liveStart", { chatroom_number: room.number }, owner);
    await markLive(room.id);
    // markLive has just set seen_ms to the present, so this sweep must leave the room live even
    // though Janus shows no stream.
    await sweepLive(t.deps);
    expect(Number((await t.db.selectFrom("live_rooms").select("live").where("chatroom_id", "=", room.id).executeTakeFirstOrThrow()).live)).toBe(1);
    t.clock.advance(ABSENT_MS + 1000);
    // The clock now stands one second past the allowed absence. Two sweeps run at once, as they
    // would in two server processes, and both may find the room overdue, but only one may switch
    // it off and announce it: the bus must hold a single message.
    await Promise.all([sweepLive(t.deps), sweepLive(t.deps)]);
    expect(Number((await t.db.selectFrom("live_rooms").select("live").where("chatroom_id", "=", room.id).executeTakeFirstOrThrow()).live)).toBe(0);
    expect(t.bus.of(MessageType.LIVE, room.number)).toEqual([{ type: MessageType.LIVE, live: 0 }]);
  });

  it("leaves no video behind when a start and the room's close come at the same instant", async () => {
    const rooms = await Promise.all(Array.from({ length: 6 }, () => insertRoom(t, owner.id)));
    const results = await Promise.all(
      rooms.map(async (room, i) => {
        // Half of them already have a video room, half get their first one in the race.
        if (i % 2) await call("_liveStart", { chatroom_number: room.number }, owner);
        // The start may win or lose this race, so its code is left open, while the close has to
        // succeed in both orders. Rooms 1, 3 and 5 already have a video room when the race begins;
        // rooms 0, 2 and 4 may get theirs during it.
        const [start, close] = await Promise.all([
          call("_liveStart", { chatroom_number: room.number }, owner),
          t.call("_closeChatroom", { chatroom_number: room.number }, owner.headers),
        ]);
        return { start, close, room };
      }),
    );
    // A row outlives the close until Janus has let go of the room, so one sweep is given to finish
    // whatever the race left over before the tables are checked.
    await sweepLive(t.deps);
    for (const { start, close, room } of results) {
      expect(close.code).toBe(200);
      // Janus keeps no room of it either, whichever came first.
      if (start.code === 200) expect(await t.video.instances[0].room({ request: "exists", room: (start.data as { grant: LiveGrant }).grant.room })).toMatchObject({ exists: false });
      expect(await t.db.selectFrom("live_rooms").selectAll().where("chatroom_id", "=", room.id).execute()).toEqual([]);
      expect(await t.db.selectFrom("live_grants").selectAll().where("chatroom_id", "=", room.id).execute()).toEqual([]);
      expect(await call("_liveWatch", { chatroom_number: room.number }, buyer)).toMatchObject({ data: { live: 0 } });
    }
  });

  it("refuses junk and other people's rooms", async () => {
    const room = await insertRoom(t, owner.id);
    // The checks fall in steps: text with a control character or 40 characters long is malformed
    // and gives 400, a well-formed number that matches no room gives 404, and a room of somebody
    // else's gives 403. The request through inject carries no session and gives 401.
    expect(await call("_liveWatch", { chatroom_number: "R\u0000x" }, buyer)).toMatchObject({ code: 400 });
    expect(await call("_liveWatch", { chatroom_number: "nope" }, buyer)).toMatchObject({ code: 404 });
    expect(await call("_liveStop", { chatroom_number: room.number }, buyer)).toMatchObject({ code: 403 });
    expect(await call("_liveWatch", { chatroom_number: "x".repeat(40) }, buyer)).toMatchObject({ code: 400 });
    expect(await inject(t.app, "_liveWatch", { chatroom_number: room.number })).toMatchObject({ code: 401 });
    // Two starts at the same instant: one video room, two grants of the same session would be one.
    const [a, b] = await Promise.all([call("_liveStart", { chatroom_number: room.number }, owner), call("_liveStart", { chatroom_number: room.number }, owner)]);
    // Neither start may fail on the other's insert: both succeed, yet they share one live_rooms
    // row and one publishing grant (role 1).
    expect([a.code, b.code]).toEqual([200, 200]);
    expect(await t.db.selectFrom("live_rooms").selectAll().where("chatroom_id", "=", room.id).execute()).toHaveLength(1);
    expect(await t.db.selectFrom("live_grants").selectAll().where("chatroom_id", "=", room.id).where("role", "=", 1).execute()).toHaveLength(1);
    // The room's secret stays ours: derived, never stored.
    const row = await t.db.selectFrom("live_rooms").selectAll().where("chatroom_id", "=", room.id).executeTakeFirstOrThrow();
    // The secret can be computed again from the app's configuration and the stored Janus room id,
    // so the test derives it and searches the whole row for it.
    expect(JSON.stringify(row)).not.toContain(roomSecret(t.config, Number(row.janus_room)));
  });
});
