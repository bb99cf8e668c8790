// deps.realtime must exist before the app is built, while the messaging service attaches to the
// app's HTTP server afterwards: a bus that forwards to whichever bus is plugged in (silent until then).
import { silentBus, type RealtimeBus } from "../deps";

export interface ForwardingBus extends RealtimeBus {
  use(target: RealtimeBus): void;
  readonly target: RealtimeBus;
}

export function createForwardingBus(initial: RealtimeBus = silentBus): ForwardingBus {
  let target = initial;
  return {
    use(next) {
      target = next;
    },
    get target() {
      return target;
    },
    publishRoom: (room, message) => target.publishRoom(room, message),
    publishUser: (openid, message) => target.publishUser(openid, message),
    presenceCount: (channel) => target.presenceCount(channel),
    notifyUser: (openid, note) => target.notifyUser(openid, note),
    endSessions: async (sessionIds) => target.endSessions?.(sessionIds),
  };
}
