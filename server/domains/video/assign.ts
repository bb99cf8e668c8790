// Which Janus instance serves what. The owner publishes to one instance per room (its origin); each
// member is assigned an instance to watch from. With one instance both are that instance. With
// several, a room starts on the instance carrying the fewest live rooms, and its members watch from
// the origin while it has room for them, so that small rooms need no relay; beyond that they go to
// the least loaded instance with room, which the origin then feeds by RTP forwarding.

/** Instance for a room that goes live: fewest live rooms, ties to the lower index. */
export function originFor(liveRooms: number[]): number {
  let best = 0;
  for (let i = 1; i < liveRooms.length; i++) if ((liveRooms[i] ?? 0) < (liveRooms[best] ?? 0)) best = i;
  return best;
}

/**
 * Instance for a new viewer. `viewers[i]` is how many watch from instance i now; `capacity` is what
 * one instance takes at the room bitrate (measured, see docs/VIDEO.md).
 */
export function viewerInstance(origin: number, viewers: number[], capacity: number): number {
  const n = viewers.length;
  if (n <= 1) return 0;
  const load = (i: number) => viewers[i] ?? 0;
  if (load(origin) < capacity) return origin;
  let best = -1;
  for (let i = 0; i < n; i++) {
    if (i === origin || load(i) >= capacity) continue;
    if (best < 0 || load(i) < load(best)) best = i;
  }
  if (best >= 0) return best;
  // Everyone is full: spread the overflow where it hurts least.
  best = 0;
  for (let i = 1; i < n; i++) if (load(i) < load(best)) best = i;
  return best;
}
