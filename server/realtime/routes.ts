// HTTP side of push notifications: the public key browsers subscribe with, and the place where
// a signed-in user's browser registers its subscription.
import type { FastifyPluginAsync } from "fastify";
import type { AppDeps } from "../deps";
import { resolveUser } from "../http/auth";
import { badRequest, unauthorized } from "../http/errors";
import { loadVapidKeys, parseSubscription, pushService, type PushService } from "./push";

export interface RealtimeRoutesOptions {
  deps: AppDeps;
  /** Tests only: accept a local push service's endpoints. */
  anyPushEndpoint?: boolean;
}

/**
 * Success envelope shared by the three routes; failures leave by a thrown error instead.
 */
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

export const realtimeRoutes: FastifyPluginAsync<RealtimeRoutesOptions> = async (app, { deps, anyPushEndpoint }) => {
  let service: PushService | undefined;
  // Builds the service on the first request that needs it and reuses it afterwards, so registering
  // the plugin loads no keys. If loading throws, the variable stays unset and the next request
  // tries again.
  const push = () => (service ??= pushService(deps.db, loadVapidKeys(deps.config), deps.config.vapidSubject, (m) => app.log.warn(m)));

  app.get("/realtime/push/key", async () => ok({ publicKey: push().publicKey }));

  app.post("/realtime/push/subscribe", async (request) => {
    const user = await resolveUser(deps, request);
    if (!user) throw unauthorized();
    const sub = parseSubscription(request.body, anyPushEndpoint);
    if (!sub) throw badRequest("推送订阅不正确");
    // The session id is handed over with the user id, tying the subscription to the login that
    // registered it, and the time comes from the injected clock.
    await push().subscribe(user.id, sub, deps.clock.now(), user.sessionId);
    return ok(null);
  });

  app.post("/realtime/push/unsubscribe", async (request) => {
    const user = await resolveUser(deps, request);
    if (!user) throw unauthorized();
    // The cast checks nothing at run time: a missing body gives undefined here, and the typeof
    // test below turns that or a non-string endpoint into a 400.
    const endpoint = (request.body as { endpoint?: unknown } | null)?.endpoint;
    if (typeof endpoint !== "string") throw badRequest("推送订阅不正确");
    await push().unsubscribe(user.id, endpoint);
    return ok(null);
  });
};

