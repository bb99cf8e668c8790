// The client address of a messaging connection, read as the HTTP app reads it: the socket's peer,
// or behind a trusted proxy the address the proxy forwarded (TRUST_PROXY, as for Fastify).
import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";

export function clientAddress(trustProxy: boolean | string): (req: IncomingMessage) => string {
  if (!trustProxy) return (req) => req.socket.remoteAddress ?? "";
  const trust = trustProxy === true ? () => true : proxyAddr.compile(trustProxy.split(",").map((s) => s.trim()));
  return (req) => proxyAddr(req, trust);
}
