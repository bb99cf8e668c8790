// The Socket.IO client library, a chunk of its own: the messaging client loads it with the first
// connection, and the HTML of a page whose first screen is live names it beside the page's code.
export { io } from "socket.io-client";
