// janode imports this for its Unix datagram transport; the server only uses its WebSocket transport.
export function createSocket() {
  throw new Error("Unix datagram sockets are not available: reach Janus over WebSocket (JANUS_URL=ws://…)");
}
