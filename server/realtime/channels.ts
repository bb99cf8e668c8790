// Which channels a connection may use. Three kinds exist: the user's own personal channel
// (named by the openid), the broadcast channel and the channel of each room that exists.

export const BROADCAST_CHANNEL = "hammerbay";

export type ChannelKind = "personal" | "broadcast" | "room";

/** Names are short, printable and free of the separators used in adapter rooms and Redis keys. */
const CHANNEL_NAME = /^[A-Za-z0-9_.~-]{1,64}$/;

export function validChannelName(channel: unknown): channel is string {
  return typeof channel === "string" && CHANNEL_NAME.test(channel);
}

/** Socket.IO room of a channel's subscribers; prefixed so that no channel can name a socket id. */
export const messageRoom = (channel: string) => `c:${channel}`;
/** Socket.IO room of a channel's presence subscribers. */
export const presenceRoom = (channel: string) => `p:${channel}`;

export interface RoomInfo {
  /** users.id of the owner. */
  ownerUserId: number;
  status: number;
}

export interface ChannelAccess {
  kind: ChannelKind;
  room?: RoomInfo;
}

/**
 * Decides what `channel` is for the connection of `openid`: null when the connection may not
 * use it. A personal channel of someone else is refused, as is a name that is no room.
 */
export async function resolveChannel(
  channel: unknown,
  openid: string,
  findRoom: (chatroomNumber: string) => Promise<RoomInfo | null>,
): Promise<ChannelAccess | null> {
  if (!validChannelName(channel)) return null;
  if (channel === BROADCAST_CHANNEL) return { kind: "broadcast" };
  if (channel === openid) return { kind: "personal" };
  const room = await findRoom(channel);
  return room ? { kind: "room", room } : null;
}
