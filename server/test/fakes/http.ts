// A small HTTP server on a free loopback port for the providers' test doubles.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface FakeServer {
  url: string;
  close(): Promise<void>;
}

export async function startFake(handle: (req: FakeRequest) => Promise<FakeReply> | FakeReply): Promise<FakeServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const u = new URL(req.url ?? "/", "http://fake");
      const r: FakeRequest = { method: req.method ?? "GET", url: req.url ?? "/", path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      Promise.resolve()
        .then(() => handle(r))
        .then(
          (out) => {
            res.writeHead(out.status ?? 200, { "access-control-allow-origin": "*", ...(out.headers ?? {}) });
            res.end(out.body ?? "");
          },
          (err) => {
            res.writeHead(500, { "content-type": "text/plain" });
            res.end(String((err as Error)?.message ?? err));
          },
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (value: unknown, status = 200, headers: Record<string, string> = {}): FakeReply => ({
  status,
  headers: { "content-type": "application/json", ...headers },
  body: typeof value === "string" ? value : JSON.stringify(value),
});

export const html = (body: string, status = 200): FakeReply => ({
  status,
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head><body style="font-family:sans-serif;padding:24px">${body}</body></html>`,
});

export const redirect = (location: string): FakeReply => ({ status: 302, headers: { location } });

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
