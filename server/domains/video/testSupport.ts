// Test support for live video: a Janus of the test's own (skipped where none is installed), a test
// app wired to it and listening (the app's video socket needs a real HTTP server), and a bare client
// of Janus's socket that speaks for a member the way a tampered app could.
import WebSocket from "ws";
import { createTestApp, type TestApp, type TestAppOptions } from "../../test/harness";
import { recordingBus, type RecordingBus } from "../auction/testFixture";
import { createLiveVideo, type LiveVideo } from "./index";
import { findJanus, startLocalJanus, type LocalJanus } from "./localJanus";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const janusInstalled = findJanus() !== null;

export async function startTestJanus(): Promise<LocalJanus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-janus-"));
  const j = await startLocalJanus({ dataDir: dir });
  if (!j) throw new Error("janus did not start");
  const stop = j.stop;
  return {
    ...j,
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LiveTestApp extends TestApp {
  video: LiveVideo;
  bus: RecordingBus;
  /** ws:// address of the app's video socket for a grant token. */
  socketUrl(token: string): string;
}

export async function createLiveTestApp(janus: LocalJanus[], opts: TestAppOptions = {}): Promise<LiveTestApp> {
  const bus = recordingBus();
  const t = await createTestApp({ ...opts, realtime: bus });
  const video = createLiveVideo(
    t.deps,
    janus.map((j) => ({ url: j.url, adminUrl: j.adminUrl, apiSecret: j.apiSecret, adminSecret: j.adminSecret, roomKey: j.roomKey })),
    { sweepMs: 0 },
  );
  t.deps.video = video;
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  video.attach(t.app.server);
  const address = t.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const close = t.close;
  return {
    ...t,
    video,
    bus,
    socketUrl: (token) => `ws://127.0.0.1:${port}/live/janus?token=${encodeURIComponent(token)}`,
    async close() {
      await video.close();
      await close();
    },
  };
}

export interface JanusSocket {
  /** One request; the answer (ack skipped), or null once the socket closed. */
  req(body: Record<string, unknown>): Promise<any>;
  /** Messages Janus sent on its own (events without a waiting request). */
  events: any[];
  closed: Promise<{ code: number }>;
  close(): void;
}

export function openJanusSocket(url: string, protocol = "janus-protocol"): Promise<JanusSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocol);
    const waiting = new Map<string, (m: unknown) => void>();
    const events: unknown[] = [];
    let n = 0;
    const closed = new Promise<{ code: number }>((r) =>
      ws.on("close", (code) => {
        for (const w of waiting.values()) w(null);
        waiting.clear();
        r({ code });
      }),
    );
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      if (m.janus === "ack") return;
      const w = waiting.get(m.transaction);
      if (w) {
        waiting.delete(m.transaction);
        w(m);
      } else events.push(m);
    });
    ws.once("unexpected-response", (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
    ws.once("error", (err) => reject(err));
    ws.once("open", () =>
      resolve({
        events,
        closed,
        req: (body) =>
          new Promise((r) => {
            if (ws.readyState !== WebSocket.OPEN) return r(null);
            const transaction = `t${++n}`;
            waiting.set(transaction, r);
            ws.send(JSON.stringify({ ...body, transaction }));
          }),
        close: () => ws.close(),
      }),
    );
  });
}

/** A session and a VideoRoom handle on the socket. */
export async function attachVideoRoom(s: JanusSocket, token?: string): Promise<{ session: number; handle: number; message(body: Record<string, unknown>): Promise<any> }> {
  const created = await s.req({ janus: "create", ...(token ? { token } : {}) });
  if (created?.janus !== "success") throw new Error(`create: ${JSON.stringify(created)}`);
  const session = Number(created.data.id);
  const attached = await s.req({ janus: "attach", session_id: session, plugin: "janus.plugin.videoroom", ...(token ? { token } : {}) });
  if (attached?.janus !== "success") throw new Error(`attach: ${JSON.stringify(attached)}`);
  const handle = Number(attached.data.id);
  return { session, handle, message: (body) => s.req({ janus: "message", session_id: session, handle_id: handle, body, ...(token ? { token } : {}) }) };
}
