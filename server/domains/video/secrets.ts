// What live video derives from the app secret instead of storing: each Janus room's secret (only our
// server manages rooms) and pin (members must hold it to watch), and each grant's token. Also the
// time-limited TURN credentials coturn checks with its static-auth-secret.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Config } from "../../config";
import { ensureAppSecret } from "../../http/secret";
import type { LiveIceServer } from "../../../contract";

function derive(config: Config, ...parts: (string | number)[]): string {
  return createHmac("sha256", config.appSecret ?? ensureAppSecret(config))
    .update(["live", ...parts].join("\n"))
    .digest("base64url");
}

export const roomSecret = (config: Config, janusRoom: number) => derive(config, "room-secret", janusRoom);
export const roomPin = (config: Config, janusRoom: number) => derive(config, "room-pin", janusRoom).slice(0, 22);

export interface GrantKey {
  id: number;
  role: number;
  epoch: number;
}

/** The grant's token: its id (so the socket can find it) and a MAC over id, role and epoch. */
export function grantToken(config: Config, g: GrantKey): string {
  return `g${g.id}.${derive(config, "grant", g.id, g.role, g.epoch).slice(0, 32)}`;
}

const TOKEN_RE = /^g(\d{1,15})\.[A-Za-z0-9_-]{32}$/;

export function grantIdOf(token: unknown): number | null {
  const m = typeof token === "string" ? TOKEN_RE.exec(token) : null;
  return m ? Number(m[1]) : null;
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** How long TURN credentials stay good: a long show keeps its relay; a reconnect gets new ones. */
export const TURN_TTL_S = 6 * 3600;

/**
 * ICE servers for a member: TURN URLs with credentials in coturn's REST form (username
 * "<expiry>:<user>", password base64 HMAC-SHA1 of it), STUN URLs as they are.
 */
export function iceServersFor(config: Config, userKey: string, nowMs: number): LiveIceServer[] {
  const turn = config.turnUrls.filter((u) => /^turns?:/i.test(u));
  const stun = config.turnUrls.filter((u) => /^stun:/i.test(u));
  const out: LiveIceServer[] = [];
  if (stun.length) out.push({ urls: stun });
  if (turn.length && config.turnSecret) {
    const username = `${Math.floor(nowMs / 1000) + TURN_TTL_S}:${userKey}`;
    const credential = createHmac("sha1", config.turnSecret).update(username).digest("base64");
    out.push({ urls: turn, username, credential });
  } else if (turn.length) {
    out.push({ urls: turn });
  }
  return out;
}
