// Room broadcasts go to each member as one prebuilt frame written straight to the socket
// (writeFrameDirectly in index.ts), which reads private fields of engine.io and ws, over the
// room's members as the adapter keeps them (walkSingleRooms). Should a new
// version of either rename them, the service would quietly fall back to the slow path: this test
// fails instead.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io as connectClient } from "socket.io-client";
import { MessageType } from "../../contract";
import { APP_KEY, ask, eventually, next, startEnv, type TestEnv } from "./test/support";

describe("the fast write path of room broadcasts", () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await startEnv();
  });
  afterAll(() => env.close());

  it("writes the prebuilt frame through the socket's own sender", async () => {
    const owner = await env.user({ nickname: "房主" });
    const room = await env.room(owner);
    const client = await env.connect(owner);
    expect((await ask(client, "subscribe", { channel: room })).code).toBe(200);

    const [serverSocket] = await env.rt.io.fetchSockets();
    const conn = (serverSocket as unknown as { conn?: Record<string, any> }).conn ?? (env.rt.io.of("/").sockets.get(serverSocket.id) as unknown as { conn: Record<string, any> }).conn;
    expect(conn.readyState).toBe("open");
    expect(Array.isArray(conn.writeBuffer)).toBe(true);
    expect(conn.transport?.name).toBe("websocket");
    const sender = conn.transport?.socket?._sender;
    expect(typeof sender?.sendFrame).toBe("function");

    const frames: unknown[] = [];
    const sendFrame = sender.sendFrame;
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
    const got = next<{ content: string }>(client, "message");
    await env.rt.bus.publishRoom(room, { type: MessageType.PRC, price: 12, content: "出价 ￥12" });
    expect(JSON.parse((await got).content).price).toBe(12);
    expect(frames.length).toBe(1);
    expect(slow).toBe(0);
  });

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
      await eventually(() => client.io.engine.transport.name === ends, 5000, `the ${ends} transport`);
      for (const price of [1, 2]) {
        const got = next<{ content: string }>(client, "message");
        await env.rt.bus.publishRoom(room, { type: MessageType.PRC, price, content: `出价 ￥${price}` });
        expect(JSON.parse((await got).content).price).toBe(price);
      }
      expect((await ask(client, "hereNow", { channel: room })).content.clientAmount).toBe(1);
    } finally {
      client.disconnect();
    }
  });

  it("walks a single room's members without the adapter's general path", async () => {
    const adapter = env.rt.io.of("/").adapter as unknown as { apply: { name: string } };
    expect(adapter.apply.name).toBe("walkOneRoom");
  });
});
