/*
 * Prepares the large data set, then saves its folder and access data as JSON; the target folder
 * must already exist.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { prepareDataSet } from "./dataSets";
const set = await prepareDataSet("large", 3911);
fs.writeFileSync("/tmp/i20b-prof/access.json", JSON.stringify({ dataDir: set.dataDir, access: set.access }));
console.log("ready", set.dataDir);
