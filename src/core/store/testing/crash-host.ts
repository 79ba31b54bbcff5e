// A small host process for the crash test: it opens the store as start-up does, reconciles
// interrupted jobs (the warning goes to stderr), and then, in "start" mode, starts a job and
// waits to be killed; in "report" mode it prints the job's row and exits.
import { openStore, reconcileInterruptedJobs } from "../index.js";

const [folder, mode, jobId] = process.argv.slice(2);
if (!folder || !jobId || (mode !== "start" && mode !== "report")) {
  console.error("usage: crash-host <user-data folder> start|report <job id>");
  process.exit(2);
}

const store = openStore(folder);
reconcileInterruptedJobs(store);

if (mode === "start") {
  store.startJob({ id: jobId, toolId: "crash-test", recipeKind: "video.compress", inputName: "clip.mp4" });
  process.stdout.write("running\n");
  // Work that never ends: the test kills the process with SIGKILL.
  setInterval(() => {}, 60_000);
} else {
  const row = store.recentJobs("crash-test").find((r) => r.id === jobId);
  process.stdout.write(JSON.stringify(row ?? null) + "\n");
  store.close();
}
