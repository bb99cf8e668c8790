// Presence events are gathered per channel for a short while and sent as one report, so that a
// crowd entering a room costs one message per batch rather than one per member per member.

export interface PresenceEvent {
  action: "join" | "leave" | "online" | "offline";
  id: string;
  data: { avatar: string; nickname: string };
}

export interface PresenceReport {
  channel: string;
  clientAmount: number;
  events: PresenceEvent[];
}

/** A report carries at most this many events (the newest); clientAmount stays exact. */
export const MAX_EVENTS_PER_REPORT = 50;

export interface Announcer {
  push(channel: string, event: PresenceEvent): void;
  /** Sends whatever is pending now. */
  flush(): Promise<void>;
  stop(): void;
}

export function presenceAnnouncer(opts: {
  batchMs: number;
  count(channel: string): Promise<number>;
  emit(channel: string, report: PresenceReport): void;
  onError(err: unknown): void;
}): Announcer {
  let pending = new Map<string, PresenceEvent[]>();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function flush() {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    pending = new Map();
    await Promise.all(
      [...batch].map(async ([channel, events]) => {
        try {
          opts.emit(channel, { channel, clientAmount: await opts.count(channel), events });
        } catch (err) {
          opts.onError(err);
        }
      }),
    );
  }

  return {
    push(channel, event) {
      if (stopped) return;
      let events = pending.get(channel);
      if (!events) pending.set(channel, (events = []));
      events.push(event);
      if (events.length > MAX_EVENTS_PER_REPORT) events.shift();
      if (!timer) timer = setTimeout(() => void flush(), opts.batchMs);
    },
    flush,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      pending.clear();
    },
  };
}
