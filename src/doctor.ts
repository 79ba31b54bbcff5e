// `corvalane doctor`: the programs Corvalane runs, each with its version and where it was found,
// and the one line that installs each missing one. It ends with status 1 when one is missing or
// does not run.
import { installedResources } from "./installed-build.js";
import { checkPrograms, doctorReport } from "./system-programs.js";

const where = { env: process.env, resources: installedResources(), platform: process.platform };
const { text, ok } = doctorReport(await checkPrograms(where, { versions: true }), where.platform);
process.stdout.write(text);
process.exitCode = ok ? 0 : 1;
