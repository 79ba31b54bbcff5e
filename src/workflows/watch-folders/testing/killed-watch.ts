// A process that watches a folder until it is killed: it opens the store in the folder it is
// given, watches the other folder, and the first run it starts writes half of its result and
// stops there; it then says "cut" and waits for the SIGKILL.
import { join } from "node:path";
import { openStore } from "../../../core/store/index.js";
import { WatchFolders } from "../watch-folders.js";
import { TestRuns } from "./index.js";

const [userData, watched, scratch] = process.argv.slice(2);
if (!userData || !watched || !scratch) {
  console.error("usage: killed-watch <user-data folder> <watched folder> <scratch folder>");
  process.exit(2);
}
const store = openStore(userData);
const runs = new TestRuns(scratch);
runs.behaviour = () => "cut";
runs.onCut = () => process.stdout.write("cut\n");
const service = new WatchFolders({ table: store.watchFolders, runs, stagingRoot: join(userData, "watch-staging"), settleMs: 30, log: () => {} });
runs.service = service;
await service.add({ path: watched, target: { workflow: "wf_share" } });
// Work that never ends: the test kills the process with SIGKILL.
setInterval(() => {}, 60_000);
