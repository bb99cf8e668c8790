// Session tokens: random, stored hashed, expiring. (Placeholder until the users domain lands.)
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";

export async function userBySessionToken(_deps: AppDeps, _token: string): Promise<AuthUser | null> {
  return null;
}
