// Identifies the caller by the session token of the authorization header; the openid header is never trusted.
import type { FastifyRequest } from "fastify";
import type { AppDeps } from "../deps";
import { userBySessionToken, type SessionUser } from "../domains/users/sessions";

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

export async function resolveUser(deps: AppDeps, request: FastifyRequest): Promise<SessionUser | null> {
  const token = bearerToken(request);
  return token ? userBySessionToken(deps, token) : null;
}
