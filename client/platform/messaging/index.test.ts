// The messaging client while its Socket.IO library is still on its way: whatever pages ask for
// meanwhile waits and goes through once the connection is up, never refused. (The client against
// the real service: server/realtime/client.test.ts.)
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { io } from "socket.io-client";
import { createMessagingClient, type MessagingResult } from "./index";

type Handler = (...args: unknown[]) => void;

/** A socket the test drives: it connects when told, answers every emit with code 200 and records them. */
function fakeSocket() {
  // Covers just the parts of a socket the client touches. It starts unconnected but active, which
  // the client reads as still trying, so calls wait instead of being refused.
  const handlers = new Map<string, Handler[]>();
  const emitted: { event: string; payload: { channel?: string } }[] = [];
  const s = {
    connected: false,
    active: true,
    on(event: string, fn: Handler) {
      // Copies the list on each registration, so several handlers for one event are kept in order.
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
      return s;
    },
    // The client sends everything through timeout(ms).emit(...). The time is ignored here and the
    // acknowledgement never carries an error, so a 408 in these tests comes from the client
    // itself.
    timeout() {
      return {
        emit(event: string, payload: { channel?: string }, ack: (err: Error | null, answer?: MessagingResult) => void) {
          emitted.push({ event, payload });
          // Socket.IO buffers what is emitted before the connection; the answer comes once it is up
          const answer = () => ack(null, { code: 200, content: event === "history" ? { messages: [] } : undefined });
          if (s.connected) queueMicrotask(answer);
          else pending.push(answer);
        },
      };
    },
    removeAllListeners() {
      handlers.clear();
    },
    // Inactive as well as unconnected, which is how the client recognises a socket that will not
    // come back.
    disconnect() {
      s.connected = false;
      s.active = false;
    },
    /** The test side: the connection comes up. */
    up() {
      s.connected = true;
      // Handlers run before the buffered answers are released, so the client has already begun
      // restoring its subscriptions when those arrive.
      for (const fn of handlers.get("connect") ?? []) fn();
      for (const a of pending.splice(0)) a();
    },
    emitted,
  };
  // Declared after the object that uses it, which works because emit and up run only once
  // fakeSocket has returned.
  const pending: (() => void)[] = [];
  return s;
}

/** A library load the test resolves or fails by hand. */
function controlledLoader() {
  const sockets: ReturnType<typeof fakeSocket>[] = [];
  // Each call makes and records a new socket, so the length of sockets tells how many connections
  // the client opened.
  const factory = (() => {
    const s = fakeSocket();
    sockets.push(s);
    return s;
  }) as unknown as typeof io;
  // One entry for each load the client asked for, in order; loads[1] is the retry or the second
  // connection.
  const loads: { resolve: (f: typeof io) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof io>((resolve, reject) => loads.push({ resolve, reject }));
  return { load, loads, sockets, factory };
}

/**
 * Lets chained promise callbacks run without touching the clock, which is fake here. Ten turns
 * cover the awaits between a load and the emits that follow it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("messaging client while Socket.IO loads", () => {
  it("holds subscriptions, presence, history and publishes asked before the library came, and sends them once connected", async () => {
    const L = controlledLoader();
    const client = createMessagingClient({ host: "", appkey: "k", loadSocketIo: L.load });
    const connected = client.connect({ id: "op-1", data: { avatar: "", nickname: "" } });
    // Records which callback fired, so a refusal or a double call would show up in the comparison
    // below.
    const answers: string[] = [];
    const sub = client.subscribe({ channel: "room-1", onSuccess: () => answers.push("subscribe") , onFailed: () => answers.push("subscribe refused") });
    const pres = client.subscribePresence({ channel: "room-1" });
    const hist = client.history({ channel: "room-1", limit: 30 });
    const pub = client.publish({ channel: "room-1", message: { type: 0, content: "你好" } });
    await flush();
    // Four calls made during the load share the one load that connect started.
    expect(L.loads).toHaveLength(1);
    expect(answers).toEqual([]);

    L.loads[0].resolve(L.factory);
    await flush();
    expect(L.sockets).toHaveLength(1);
    L.sockets[0].up();
    expect((await connected).code).toBe(200);
    expect([(await sub).code, (await pres).code, (await hist).code, (await pub).code]).toEqual([200, 200, 200, 200]);
    expect(answers).toEqual(["subscribe"]);
    // Sorted because the order is not the point: history and publish are emitted as soon as the
    // socket exists, subscriptions only on connect. Four exact entries also prove that nothing was
    // sent twice.
    expect(L.sockets[0].emitted.map((e) => `${e.event} ${e.payload.channel}`).sort()).toEqual(
      ["history room-1", "presence.subscribe room-1", "publish room-1", "subscribe room-1"].sort(),
    );
  });

  it("asks for a library that could not be fetched again; the first failure is reported and the waiting subscription still goes through", async () => {
    const L = controlledLoader();
    const client = createMessagingClient({ host: "", appkey: "k", loadSocketIo: L.load });
    const onSuccess = vi.fn();
    const connected = client.connect({ id: "op-1", data: { avatar: "", nickname: "" }, onSuccess });
    const sub = client.subscribe({ channel: "op-1" });
    // Without defer, connect calls the loader synchronously, so loads[0] already exists here.
    L.loads[0].reject(new Error("Failed to fetch dynamically imported module"));
    expect((await connected).code).toBe(503);

    // 1000 ms is the client's first retry wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(L.loads).toHaveLength(2);
    L.loads[1].resolve(L.factory);
    await flush();
    L.sockets[0].up();
    expect((await sub).code).toBe(200);
    // The promise already settled with 503, yet the callback still reports the later success,
    // once.
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it("a disconnect while the library loads answers the waiting calls and opens no connection afterwards", async () => {
    const L = controlledLoader();
    const client = createMessagingClient({ host: "", appkey: "k", loadSocketIo: L.load });
    void client.connect({ id: "op-1", data: { avatar: "", nickname: "" } });
    const sub = client.subscribe({ channel: "room-1" });
    const hist = client.history({ channel: "room-1" });
    await client.disconnect();
    // The clock is never advanced, so this 408 comes from the disconnect and not from a request
    // time-out, which has the same code.
    expect((await sub).code).toBe(408);
    expect((await hist).code).toBe(408);
    // The load finishes after the sign-out; its result has to be dropped.
    L.loads[0].resolve(L.factory);
    await flush();
    expect(L.sockets).toHaveLength(0);
    // signed out: nothing waits any more
    expect((await client.subscribe({ channel: "room-1" })).code).toBe(408);
  });

  it("a new connection while the first still loads replaces it: only the second opens a socket", async () => {
    const L = controlledLoader();
    const client = createMessagingClient({ host: "", appkey: "k", loadSocketIo: L.load });
    void client.connect({ id: "op-1", data: { avatar: "", nickname: "" } });
    const second = client.connect({ id: "op-2", data: { avatar: "", nickname: "" } });
    // Asked after the second connect, because connecting again clears the subscriptions held until
    // then.
    const sub = client.subscribe({ channel: "op-2" });
    // The replaced attempt gets its library too, and first, so it would open a socket if it were
    // not cancelled.
    L.loads[0].resolve(L.factory);
    L.loads[1].resolve(L.factory);
    await flush();
    expect(L.sockets).toHaveLength(1);
    L.sockets[0].up();
    expect((await second).code).toBe(200);
    expect((await sub).code).toBe(200);
  });
});

describe("messaging client connecting later", () => {
  it("waits for `defer` before loading the library, unless a subscription asks for the connection first", async () => {
    const L = controlledLoader();
    const client = createMessagingClient({ host: "", appkey: "k", loadSocketIo: L.load });
    let show = () => {};
    // The executor runs at once, so show is the real resolver before connect is called.
    const shown = new Promise<void>((r) => (show = r));
    void client.connect({ id: "op-1", data: { avatar: "", nickname: "" }, defer: shown });
    await flush();
    expect(L.loads).toHaveLength(0);
    show();
    await flush();
    expect(L.loads).toHaveLength(1);

    // a room opened before the first screen showed: its subscription starts the connection
    const M = controlledLoader();
    const early = createMessagingClient({ host: "", appkey: "k", loadSocketIo: M.load });
    // This defer never resolves, so only the subscription can start the load.
    void early.connect({ id: "op-1", data: { avatar: "", nickname: "" }, defer: new Promise(() => {}) });
    await flush();
    expect(M.loads).toHaveLength(0);
    const sub = early.subscribe({ channel: "room-1" });
    await flush();
    expect(M.loads).toHaveLength(1);
    M.loads[0].resolve(M.factory);
    await flush();
    M.sockets[0].up();
    expect((await sub).code).toBe(200);
  });
});
