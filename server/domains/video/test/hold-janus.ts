// Test helper process: starts a local Janus in the given folder, prints its pid, and waits to be killed.
import { startLocalJanus } from "../localJanus";

const j = await startLocalJanus({ dataDir: process.argv[2] });
console.log(`pid ${j?.pid ?? 0}`);
setInterval(() => {}, 60_000);
