// `npm run bench -- NAME` runs bench/NAME.ts; its last line is the ratio.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const name = process.argv[2];
const here = dirname(fileURLToPath(import.meta.url));
// Without dots or slashes a name can't leave this folder: "scale" passes, "../scale" exits with 2.
if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(join(here, `${name}.ts`))) {
  console.error(`usage: npm run bench -- NAME   (a file bench/NAME.ts)`);
  process.exit(2);
}
/**
 * Later arguments move down one place: for "scale 3 500" the child sees "3" as argv[2].
 */
const r = spawnSync(process.execPath, ["--import", "tsx", join(here, `${name}.ts`), ...process.argv.slice(3)], { stdio: "inherit" });
// The status is null when a signal ended the child or it never started.
process.exit(r.status ?? 1);
