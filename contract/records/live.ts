// Live video in a room: what the server hands a member to watch, or the owner to publish. The
// media server's own secrets never appear here; a grant carries only this session's token.

export interface LiveIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** Rights to one room's video for one session, on the Janus instance the server chose. */
export interface LiveGrant {
  /** Path of the video signalling socket on the API host. */
  url: string;
  /** This session's token for that socket (time of the grant only; it ends with the session). */
  token: string;
  /** The video room and its pin. */
  room: number;
  pin: string;
  /** The owner's stream in that room. */
  feed: number;
  ice_servers: LiveIceServer[];
}

/** Publishing rights: the grant plus what the camera should send. */
export interface LivePublishGrant extends LiveGrant {
  width: number;
  height: number;
  fps: number;
  /** Video bitrate, kbit/s. */
  bitrate: number;
}

export interface LiveWatchReply {
  /** 1 when this deployment has live video at all. */
  enabled: number;
  /** 1 while the owner is live. */
  live: number;
  /** Present while live (for the owner too: their own preview is local). */
  grant?: LiveGrant;
}

export interface LiveReplies {
  _liveWatch: LiveWatchReply;
  _liveStart: { grant: LivePublishGrant };
  _livePublished: { live: number };
  _liveStop: { live: number };
}
