// A small round-robin load balancer for the cluster test: HTTP requests and WebSocket upgrades on
// one port, spread over the backends in turn. A backend that refuses connections is left out for a
// moment and the request goes to the next one, as a balancer with health checks would do. It
// adds X-Forwarded-For / -Proto / -Host, and remembers which backend each tagged WebSocket went to.
import http, { type IncomingMessage } from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";

export interface Backend {
  host: string;
  port: number;
}

export interface Proxy {
  url: string;
  port: number;
  /** The backends, in turn; may be set after the proxy started. */
  backends: Backend[];
  /** Backend index of every open WebSocket that sent the `x-test-member` header, by that header. */
  sockets: Map<string, number>;
  close(): Promise<void>;
}

const MEMBER_HEADER = "x-test-member";
/** How long a backend that refused a connection is left out. */
const DOWN_MS = 3_000;

const isConnectFailure = (err: NodeJS.ErrnoException) => err.code === "ECONNREFUSED" || err.code === "ECONNRESET" || err.code === "EHOSTUNREACH";

export async function startProxy(backends: Backend[] = []): Promise<Proxy> {
  const downUntil = new Map<number, number>();
  let nextHttp = 0;
  let nextUpgrade = 0;
  const sockets = new Map<string, number>();
  /** The connection that set each entry of `sockets`, so that an older one closing leaves a newer entry be. */
  const owners = new Map<string, Duplex>();
  const upgraded = new Set<Duplex>();
  const proxy: Proxy = { url: "", port: 0, backends, sockets, close: async () => {} };

  /** The order to try the backends in for the next request of this kind. */
  function order(kind: "http" | "upgrade"): number[] {
    const n = proxy.backends.length;
    const start = kind === "http" ? nextHttp++ : nextUpgrade++;
    const all = Array.from({ length: n }, (_, i) => (start + i) % n);
    const now = Date.now();
    const up = all.filter((i) => (downUntil.get(i) ?? 0) <= now);
    return [...up, ...all.filter((i) => !up.includes(i))];
  }

  const forwarded = (req: IncomingMessage) => ({
    "x-forwarded-for": [req.headers["x-forwarded-for"], req.socket.remoteAddress].filter(Boolean).join(", "),
    "x-forwarded-proto": "http",
    "x-forwarded-host": req.headers.host ?? "",
  });

  const server = http.createServer((req, res) => {
    // Bodies are small here; holding one lets a refused attempt go to the next backend.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const tries = order("http");
      const attempt = (k: number) => {
        const i = tries[k];
        if (i === undefined) {
          res.writeHead(502, { "content-type": "text/plain" }).end("no backend");
          return;
        }
        const b = proxy.backends[i];
        const out = http.request({ host: b.host, port: b.port, method: req.method, path: req.url, headers: { ...req.headers, ...forwarded(req) } }, (back) => {
          res.writeHead(back.statusCode ?? 502, back.headers);
          back.pipe(res);
          back.on("error", () => res.destroy());
        });
        out.on("error", (err: NodeJS.ErrnoException) => {
          if (res.headersSent) return res.destroy();
          // Only a refused connection is certain not to have reached the backend.
          if (err.code === "ECONNREFUSED") {
            downUntil.set(i, Date.now() + DOWN_MS);
            return attempt(k + 1);
          }
          res.writeHead(502, { "content-type": "text/plain" }).end("backend failed");
        });
        out.end(body);
      };
      attempt(0);
    });
  });

  server.on("upgrade", (req: IncomingMessage, client: Duplex, head: Buffer) => {
    const tries = order("upgrade");
    const member = typeof req.headers[MEMBER_HEADER] === "string" ? (req.headers[MEMBER_HEADER] as string) : null;
    client.on("error", () => {});
    const attempt = (k: number) => {
      const i = tries[k];
      if (i === undefined || client.destroyed) return client.destroy();
      const b = proxy.backends[i];
      const back = net.connect(b.port, b.host);
      let connected = false;
      back.on("connect", () => {
        connected = true;
        const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
        for (let h = 0; h < req.rawHeaders.length; h += 2) lines.push(`${req.rawHeaders[h]}: ${req.rawHeaders[h + 1]}`);
        for (const [name, value] of Object.entries(forwarded(req))) lines.push(`${name}: ${value}`);
        back.write(lines.join("\r\n") + "\r\n\r\n");
        if (head.length) back.write(head);
        back.pipe(client);
        client.pipe(back);
        upgraded.add(client);
        if (member) {
          sockets.set(member, i);
          owners.set(member, client);
        }
      });
      back.on("error", (err: NodeJS.ErrnoException) => {
        if (!connected && isConnectFailure(err)) {
          downUntil.set(i, Date.now() + DOWN_MS);
          return attempt(k + 1);
        }
        client.destroy();
      });
      back.on("close", () => {
        if (!connected) return;
        if (member && owners.get(member) === client) {
          sockets.delete(member);
          owners.delete(member);
        }
        upgraded.delete(client);
        client.destroy();
      });
      client.on("close", () => back.destroy());
    };
    attempt(0);
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  proxy.port = typeof address === "object" && address ? address.port : 0;
  proxy.url = `http://127.0.0.1:${proxy.port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const c of upgraded) c.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
