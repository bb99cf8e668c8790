// The service worker: keeps the app shell (the page and every built file) on the device so that
// the app opens without waiting for the network, and hands push messages to the messaging part.
// Backend traffic (operations, uploads, messaging) is never cached here.

declare const __PRECACHE__: string[];
declare const __SW_VERSION__: string;

interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface SwScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEventLike) => void): void;
}

// Push and notification clicks live with the messaging client; included when present.
import.meta.glob("./platform/messaging/sw-push.ts", { eager: true });

const sw = self as unknown as SwScope;
const SHELL = `shell-${__SW_VERSION__}`;
const RUNTIME = "static-v1";
const PASS_THROUGH = /^\/(chatroom|community|realtime|uploads|app-config\.json|open\.html|login\.html|yhxy\.html|yszc\.html|yqzq\.html)/;

sw.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(__PRECACHE__))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("shell-") && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

async function fromShell(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(request, { ignoreSearch: false });
  if (hit) return hit;
  return fetch(request);
}

/** Pages of the app all answer with the shell; it is refreshed in the background. */
async function shellPage(event: FetchEventLike): Promise<Response> {
  const cache = await caches.open(SHELL);
  const cached = await cache.match("/");
  const refresh = fetch("/", { cache: "no-cache" })
    .then((res) => {
      if (res.ok) void cache.put("/", res.clone());
      return res;
    })
    .catch(() => undefined);
  if (cached) {
    event.waitUntil(refresh);
    return cached;
  }
  return (await refresh) ?? fetch(event.request);
}

async function staleWhileRevalidate(event: FetchEventLike): Promise<Response> {
  const cache = await caches.open(RUNTIME);
  const cached = await cache.match(event.request);
  const refresh = fetch(event.request)
    .then((res) => {
      if (res.ok) void cache.put(event.request, res.clone());
      return res;
    })
    .catch(() => undefined);
  if (cached) {
    event.waitUntil(refresh);
    return cached;
  }
  return (await refresh) ?? Response.error();
}

sw.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin || PASS_THROUGH.test(url.pathname)) return;
  if (req.mode === "navigate") {
    if (url.pathname === "/" || url.pathname.startsWith("/pages/")) event.respondWith(shellPage(event));
    return;
  }
  if (__PRECACHE__.includes(url.pathname)) return event.respondWith(fromShell(req));
  if (url.pathname.startsWith("/static/") || url.pathname.startsWith("/assets/")) event.respondWith(staleWhileRevalidate(event));
});
