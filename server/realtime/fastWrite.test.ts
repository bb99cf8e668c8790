// Room broadcasts go to each member as one prebuilt frame written straight to the socket
// (writeFrameDirectly in index.ts), which reads private fields of engine.io and ws, over the
// room's members as the adapter keeps them (walkSingleRooms), a turn's messages in one write; and
// an accepted connection is lightened (lighten in index.ts) through more of their fields. Should a
// new version of a library rename them, the service would quietly fall back to the slow path or
// keep the memory: these tests fail instead.
import v8 from "node:v8";
import vm from "node:vm";
import type { Socket } from "socket.io";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io as connectClient } from "socket.io-client";
import { MessageType } from "../../contract";
import { connectionEmitters } from "./index";
import { SmallMap } from "./smallMap";
import { messageRoom } from "./channels";
import { APP_KEY, ask, eventually, next, startEnv, type TestEnv } from "./test/support";

/** A full collection, made possible from inside the test process. */
function collectGarbage(): void {
  // The flag takes effect for contexts created after it is set, so gc is fetched from a new
  // context and not from the running one.
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

describe("the fast write path of room broadcasts", () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await startEnv();
  });
  afterAll(() => env.close());
  const socketOf = (openid: string) => {
    // Connections of earlier tests may still be open, so the socket is found by the user's openid.
    // Exactly one is expected: with a second connection of that user the result would be
    // ambiguous.
    const found = [...env.rt.io.of("/").sockets.values()].filter((s) => (s.data as { user?: { openid: string } }).user?.openid === openid);
    expect(found.length).toBe(1);
    return found[0] as Socket;
  };

  it("writes the prebuilt frame through the socket's own sender", async () => {
    const owner = await env.user({ nickname: "房主" });
    const room = await env.room(owner);
    const client = await env.connect(owner);
    expect((await ask(client, "subscribe", { channel: room })).code).toBe(200);

    // Taking the first socket works because this is the first test to connect a client to this
    // environment.
    const [serverSocket] = await env.rt.io.fetchSockets();
    // An entry of fetchSockets need not carry the live connection; the socket is then looked up by
    // its id in the namespace.
    const conn = (serverSocket as unknown as { conn?: Record<string, any> }).conn ?? (env.rt.io.of("/").sockets.get(serverSocket.id) as unknown as { conn: Record<string, any> }).conn;
    // These checks go from the engine socket down to the sender of ws, so a renamed field fails at
    // its own line and not as a message that took the slow path.
    expect(conn.readyState).toBe("open");
    expect(Array.isArray(conn.writeBuffer)).toBe(true);
    expect(conn.transport?.name).toBe("websocket");
    const sender = conn.transport?.socket?._sender;
    expect(typeof sender?.sendFrame).toBe("function");

    const frames: unknown[] = [];
    const sendFrame = sender.sendFrame;
    // The wrapper records the call and passes it on, so the message still reaches the client. It
    // is a plain function because the original needs the sender as its this.
    sender.sendFrame = function (frame: unknown, cb?: unknown) {
      frames.push(frame);
      return sendFrame.call(this, frame, cb);
    };
    // the engine's own path goes through transport.send; the fast one does not
    let slow = 0;
    const transportSend = conn.transport.send;
    conn.transport.send = function (...args: unknown[]) {
      slow++;
      return transportSend.apply(this, args);
    };
    // The listener is set before publishing, so that the message cannot arrive unheard.
    const got = next<{ content: string }>(client, "message");
    await env.rt.bus.publishRoom(room, { type: MessageType.PRC, price: 12, content: "出价 ￥12" });
    expect(JSON.parse((await got).content).price).toBe(12);
    expect(frames.length).toBe(1);
    expect(slow).toBe(0);
  });

  // In the first case there is no WebSocket to take a prebuilt frame, so messages have to arrive
  // by the other path. In the second the connection changes its transport, and the room
  // subscription has to survive that.
  it.each([
    ["stays on long-polling (WebSocket blocked)", ["polling"], "polling"],
    ["starts on long-polling and upgrades, as browsers connect", ["polling", "websocket"], "websocket"],
  ])("serves a client that %s", async (_what, transports, ends) => {
    const owner = await env.user({ nickname: "房主" });
    const room = await env.room(owner);
    const client = connectClient(env.urls[0], { path: "/realtime", transports, reconnection: false, forceNew: true, auth: { token: owner.token, appkey: APP_KEY } });
    try {
      await new Promise<void>((resolve, reject) => {
        client.once("connect", () => resolve());
        client.once("connect_error", reject);
      });
      expect((await ask(client, "subscribe", { channel: room })).code).toBe(200);
      // Publishing waits until the transport has settled. The polling case passes at once; the
      // other waits for the upgrade to finish.
      await eventually(() => client.io.engine.transport.name === ends, 5000, `the ${ends} transport`);
      // The second message shows that sending the first left the connection usable.
      for (const price of [1, 2]) {
        const got = next<{ content: string }>(client, "message");
        await env.rt.bus.publishRoom(room, { type: MessageType.PRC, price, content: `出价 ￥${price}` });
        expect(JSON.parse((await got).content).price).toBe(price);
      }
      // The upgrade must not make the member count twice.
      expect((await ask(client, "hereNow", { channel: room })).content.clientAmount).toBe(1);
    } finally {
      client.disconnect();
    }
  });

  it("sends the messages of one turn to a member in one write, in order, after the user's own", async () => {
    const owner = await env.user({ nickname: "房主" });
    const room = await env.room(owner);
    const client = await env.connect(owner);
    expect((await ask(client, "subscribe", { channel: room })).code).toBe(200);
    expect((await ask(client, "subscribe", { channel: owner.openid })).code).toBe(200);
    const serverSocket = socketOf(owner.openid);
    // The TCP socket beneath the sender of ws. While it is corked Node holds its writes back, and
    // uncorking passes them to _writev together, so the length of each chunk list shows how much
    // went out in one write.
    const raw = (serverSocket.conn as unknown as { transport: { socket: { _sender: { _socket: Record<string, any> } } } }).transport.socket._sender._socket;
    expect(typeof raw.cork).toBe("function");
    const writes: number[] = [];
    const writev = raw._writev;
    raw._writev = function (chunks: unknown[], cb: unknown) {
      writes.push(chunks.length);
      return writev.call(this, chunks, cb);
    };
    const got: string[] = [];
    // Channel and price are recorded together, so that the order can be checked across the two
    // channels.
    client.on("message", (m: { channel: string; content: string }) => got.push(`${m.channel}:${JSON.parse(m.content).price}`));
    // The first two publishes are not awaited, which keeps the three in one turn. Awaiting them
    // could let the first message be written before the next was queued. The personal one stands
    // in the middle to show that gathering the room's messages does not move them past it.
    void env.rt.bus.publishRoom(room, { type: MessageType.PRC, price: 1, content: "出价 ￥1" });
    void env.rt.bus.publishUser(owner.openid, { type: MessageType.PRC, price: 2, content: "出价 ￥2" });
    await env.rt.bus.publishRoom(room, { type: MessageType.PRC, price: 3, content: "出价 ￥3" });
    await eventually(() => got.length === 3, 5000, "three messages");
    expect(got).toEqual([`${room}:1`, `${owner.openid}:2`, `${room}:3`]);
    // three frames of a header and a payload each, in one system call
    expect(writes).toEqual([6]);
    raw._writev = writev;
  });

  it("walks a room's members once for the turn's messages to it, each member getting them in order", async () => {
    const owner = await env.user({ nickname: "房主" });
    const buyer = await env.user({ nickname: "买家" });
    const room = await env.room(owner);
    const clients = [await env.connect(owner), await env.connect(buyer)];
    for (const c of clients) expect((await ask(c, "subscribe", { channel: room })).code).toBe(200);
    const got: string[][] = clients.map(() => []);
    clients.forEach((c, i) => c.on("message", (m: { content: string }) => got[i].push(JSON.parse(m.content).price)));
    // The adapter's own map of room names to members. A get placed on this one instance hides the
    // prototype's, so lookups of the room can be counted while they still return the real members.
    const rooms = (env.rt.io.of("/").adapter as unknown as { rooms: Map<string, Set<string>> & { get: Map<string, Set<string>>["get"] } }).rooms;
    let walks = 0;
    rooms.get = function (this: Map<string, Set<string>>, key: string) {
      if (key === messageRoom(room)) walks++;
      return Map.prototype.get.call(this, key);
    };
    try {
      void env.rt.bus.publishRoom(room, { type: MessageType.PRC, price: 1, content: "出价 ￥1" });
      void env.rt.bus.publishRoom(room, { type: MessageType.PRC, price: 2, content: "出价 ￥2" });
      await env.rt.bus.publishRoom(room, { type: MessageType.PRC, price: 3, content: "出价 ￥3" });
      await eventually(() => got.every((g) => g.length === 3), 5000, "three messages each");
      expect(got).toEqual([[1, 2, 3], [1, 2, 3]]);
      // Three messages to two members cost one lookup of the room, not one for each message.
      expect(walks).toBe(1);
    } finally {
      // Removing the instance's own get uncovers the prototype's again. It is done in finally
      // because later tests use the same environment.
      delete (rooms as { get?: unknown }).get;
    }
  });

  it("keeps nothing of a member's upgrade request and little of the libraries' per connection", async () => {
    const owner = await env.user({ nickname: "房主" });
    const room = await env.room(owner);
    // Held weakly, so that the test itself does not keep alive the request it expects to be
    // collected.
    let request: WeakRef<object> | undefined;
    const engine = (env.rt.io as unknown as { engine: { once(e: string, fn: (s: { request: object }) => void): void } }).engine;
    // Registered before the client connects, since the engine emits this event once for the new
    // connection, and the request is still there to be referenced at that moment.
    engine.once("connection", (conn) => (request = new WeakRef(conn.request)));
    const client = await env.connect(owner);
    expect((await ask(client, "subscribe", { channel: room })).code).toBe(200);
    const socket = socketOf(owner.openid);

    // the engine socket, its transport, the WebSocket, its TCP socket and receiver, all lightened
    const emitters = connectionEmitters(socket);
    // The order counts as well as the number: index 3 is read below as the WebSocket.
    expect(emitters.length).toBe(6);
    // Node creates an emitter's own listener store with a null prototype, so any other prototype
    // shows that the store was replaced.
    for (const e of emitters) expect(Object.getPrototypeOf(e._events)).not.toBe(null);
    expect(socket.handshake.headers).toEqual({});
    expect(socket.handshake.auth).toEqual({});
    const internals = socket as unknown as { client: { sockets: unknown; nsps: unknown }; _anyListeners: unknown[] };
    expect(internals.client.sockets).toBeInstanceOf(SmallMap);
    expect(internals.client.nsps).toBeInstanceOf(SmallMap);
    expect(internals._anyListeners.length).toBe(1);
    // in its channels' rooms only, not in one of its own
    expect([...socket.rooms].sort()).toEqual([`c:${room}`]);
    // A handler left over from the upgrade could keep its scope reachable, and with it the request
    // that the wait below expects to be gone.
    const ws = emitters[3] as unknown as { listeners(e: string): { name: string }[] };
    expect(ws.listeners("error").map((f) => f.name)).not.toContain("onUpgradeError");

    await eventually(
      () => {
        // Collection is repeated on each try, as something still pending may hold the request
        // during the first one. The check for undefined makes the test fail if the connection
        // event never came.
        collectGarbage();
        return request !== undefined && request.deref() === undefined;
      },
      5000,
      "the upgrade request collected",
    );
    // and the connection still works
    const got = next<{ content: string }>(client, "message");
    await env.rt.bus.publishRoom(room, { type: MessageType.PRC, price: 5, content: "出价 ￥5" });
    expect(JSON.parse((await got).content).price).toBe(5);
  });

  it("walks a single room's members without the adapter's general path", async () => {
    const adapter = env.rt.io.of("/").adapter as unknown as { apply: { name: string } };
    // Compared by function name, so this fails if the adapter's apply is the library's own, and
    // also if walkOneRoom is renamed.
    expect(adapter.apply.name).toBe("walkOneRoom");
  });
});
