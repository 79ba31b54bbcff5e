// Runs the suite with node's own test runner: unit tests beside the code (src/, dev/, engine/, scripts/…) and the
// end-to-end tests in e2e/. `--unit` or `--e2e` runs one half; extra arguments name files.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { availableParallelism } from "node:os";

const args = process.argv.slice(2);
const only = args.includes("--unit") ? "unit" : args.includes("--e2e") ? "e2e" : "all";
const named = args.filter((a) => !a.startsWith("--"));

function collect(dir, out = []) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    // a root that is not there holds no tests
    return out;
  }
  for (const name of entries) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

let files = named;
if (files.length === 0) {
  const roots = only === "unit" ? ["src", "dev", "engine", "shell", "cli", "scripts", "packages"] : only === "e2e" ? ["e2e"] : ["src", "dev", "engine", "shell", "cli", "scripts", "packages", "e2e"];
  files = roots.flatMap((r) => collect(r)).sort();
}
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// The sample tools' bundles are built output: built once here, before any test reads them (a
// test that needs them builds them as well, which then finds them up to date).
const built = spawnSync(process.execPath, ["--import", "tsx", join("dev", "tools", "build.ts")], { stdio: "inherit" });
if (built.status !== 0) {
  console.error("the sample tools could not be built");
  process.exit(built.status ?? 1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  // Node 20 marks the test runner's mock timers as experimental and says so once per file.
  ["--disable-warning=ExperimentalWarning", "--import", "tsx", "--test", `--test-concurrency=${concurrency}`, "--test-reporter=spec", ...files],
  { stdio: "inherit", env: { ...process.env, CORVALANE_TEST: "1" } },
);
process.exit(result.status ?? 1);
