// What a domain hands to the app: one handler per operation of the contract.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { OperationName, OperationReply } from "../../contract";
import type { AppDeps } from "../deps";
import type { JsonText } from "./jsonText";

/** The caller, identified by the session token alone. */
export interface AuthUser {
  id: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  phone: string;
}

export interface OperationContext {
  /** Request fields: query for GET, form body for POST; every value a text. */
  fields: Record<string, string>;
  /** The signed-in caller; null only for operations whose auth is not "required". */
  user: AuthUser | null;
  /** The client's address, for per-address limits. */
  ip: string;
  request: FastifyRequest;
  /** For the rare answer that must also set a header (a cookie); the data is still what the handler returns. */
  reply: FastifyReply;
  deps: AppDeps;
}

export interface SignedInContext extends OperationContext {
  user: AuthUser;
}

/** The reply's data, or its JSON text written ahead (http/jsonText.ts). */
export type OperationHandler<N extends OperationName> = (ctx: OperationContext) => Promise<OperationReply<N> | JsonText<OperationReply<N>>>;

export type OperationHandlers = { [N in OperationName]?: OperationHandler<N> };

/** Narrows the context for handlers of operations whose auth is "required". */
export function signedIn(ctx: OperationContext): SignedInContext {
  if (!ctx.user) throw new Error("operation registered without required auth");
  return ctx as SignedInContext;
}

const OWN_SESSION = Symbol("reads its own session");

/**
 * A handler of an operation open to every caller that reads the caller's session itself, in the
 * same statement as its own data (one read in place of two on the hottest lists): the app hands
 * it no user, and it answers as to an anonymous caller when the token lets nobody in.
 */
export function readingOwnSession<N extends OperationName>(handler: OperationHandler<N>): OperationHandler<N> {
  return Object.assign(handler, { [OWN_SESSION]: true });
}

export function readsOwnSession(handler: unknown): boolean {
  return typeof handler === "function" && (handler as { [OWN_SESSION]?: boolean })[OWN_SESSION] === true;
}
