// The outside programs Corvalane runs, found where a run finds them, with the version each gives
// and the one line that installs a missing one on this system. `corvalane doctor` prints the
// whole list; start-up names only the missing ones.
import { findChromium } from "./platform/chromium/index.js";
import { findProgram, runProgram } from "./process/index.js";
import { locateMediaProgram } from "./media/index.js";
import { findExifTool, probeExifTool } from "./metadata/index.js";
import { errorMessage } from "./common/index.js";

export interface InstallLines {
  /** Debian and Ubuntu. */
  apt: string;
  homebrew: string;
  winget: string;
}

export interface SystemProgram {
  name: string;
  /** What a person loses without it. */
  neededFor: string;
  install: InstallLines;
  find(where: ProgramPlaces): Promise<string | undefined>;
  /** Asks the found program its version. */
  version(path: string, where: ProgramPlaces): Promise<string>;
}

export interface ProgramPlaces {
  env: NodeJS.ProcessEnv;
  /** The installed program's resources, or nothing in a development run. */
  resources: string | undefined;
  platform: NodeJS.Platform;
}

const VERSION_DEADLINE_MS = 20_000;

/** The first line a program prints for its version question, and the word at `word` in it. */
async function versionWord(path: string, args: readonly string[], word: number, where: ProgramPlaces): Promise<string> {
  const set: Record<string, string> = where.env.PATH !== undefined ? { PATH: where.env.PATH } : {};
  const env = { allow: ["HOME", "LANG", "LC_ALL", "TMPDIR"], set };
  const out = await runProgram(path, args, { stdout: "text", maxOutputBytes: 1 << 20, deadlineMs: VERSION_DEADLINE_MS, env });
  const found = out.stdout.trim().split("\n")[0]?.trim().split(/\s+/)[word];
  if (!found) throw new Error(`${path} gave no version`);
  return found;
}

const FFMPEG_INSTALL: InstallLines = { apt: "sudo apt-get install ffmpeg", homebrew: "brew install ffmpeg", winget: "winget install --id Gyan.FFmpeg" };

const mediaProgram = (name: "ffmpeg" | "ffprobe", neededFor: string): SystemProgram => ({
  name,
  neededFor,
  install: FFMPEG_INSTALL,
  // a program that cannot be located is reported as missing, with the line that installs it
  find: (where) => locateMediaProgram(name, { packaged: where.resources !== undefined, resourcesPath: where.resources, env: where.env, platform: where.platform }).catch(() => undefined),
  // "ffmpeg version 5.1.8-0+deb12u1 Copyright …"
  version: (path, where) => versionWord(path, ["-version"], 2, where),
});

/** Every program, in the order the report lists them. */
export const SYSTEM_PROGRAMS: readonly SystemProgram[] = [
  mediaProgram("ffmpeg", "converting pictures, video and audio"),
  mediaProgram("ffprobe", "reading the size and length of videos"),
  {
    name: "ExifTool",
    neededFor: "reading, editing and removing metadata",
    install: { apt: "sudo apt-get install libimage-exiftool-perl", homebrew: "brew install exiftool", winget: "winget install --id OliverBetz.ExifTool" },
    find: (where) => findExifTool({ packaged: where.resources !== undefined, resourcesDir: where.resources, searchPath: where.env.PATH ?? "" }),
    async version(path) {
      const status = await probeExifTool(path);
      if (!status.ok) throw new Error(status.reason === "no_perl" ? "it needs Perl to run" : "it did not say its version");
      return status.version;
    },
  },
  {
    name: "qpdf",
    neededFor: "PDF passwords and PDF compression",
    install: { apt: "sudo apt-get install qpdf", homebrew: "brew install qpdf", winget: "winget install --id QPDF.QPDF" },
    find: async (where) => findProgram("qpdf", where.env, where.platform),
    // "qpdf version 11.3.0"
    version: (path, where) => versionWord(path, ["--version"], 2, where),
  },
  {
    name: "Chromium",
    neededFor: "Corvalane's window",
    install: { apt: "sudo apt-get install chromium", homebrew: "brew install --cask chromium", winget: "winget install --id Hibbiki.Chromium" },
    async find(where) {
      try {
        return findChromium(undefined, where.env);
      } catch {
        // not installed: the report says how to install it
        return undefined;
      }
    },
    // "Chromium 156.0.8078.159 built on Debian …"
    version: (path, where) => versionWord(path, ["--version"], 1, where),
  },
];

/** The line that installs a program on a system. */
export function installLine(program: SystemProgram, platform: NodeJS.Platform): string {
  return platform === "darwin" ? program.install.homebrew : platform === "win32" ? program.install.winget : program.install.apt;
}

export interface ProgramCheck {
  program: SystemProgram;
  path?: string;
  version?: string;
  /** Found, but it did not answer its version question. */
  problem?: string;
}

/** Finds every program, and asks each found one its version when `versions` is set. */
export async function checkPrograms(where: ProgramPlaces, options: { versions: boolean }, programs: readonly SystemProgram[] = SYSTEM_PROGRAMS): Promise<ProgramCheck[]> {
  return Promise.all(
    programs.map(async (program): Promise<ProgramCheck> => {
      const path = await program.find(where);
      if (path === undefined || !options.versions) return path === undefined ? { program } : { program, path };
      try {
        return { program, path, version: await program.version(path, where) };
      } catch (error) {
        return { program, path, problem: errorMessage(error) };
      }
    }),
  );
}

/** One line for a program that is missing or does not run, with what installs it; nothing for one that answers. */
export function problemLine(check: ProgramCheck, platform: NodeJS.Platform): string | undefined {
  const install = installLine(check.program, platform);
  if (check.path === undefined) return `${check.program.name} is missing: ${check.program.neededFor} will not work. Install it with: ${install}`;
  if (check.problem !== undefined) return `${check.program.name} at ${check.path} does not run (${check.problem}). Install it again with: ${install}`;
  return undefined;
}

/** The doctor's report: every program with its version and path, then a line for each problem. */
export function doctorReport(checks: readonly ProgramCheck[], platform: NodeJS.Platform): { text: string; ok: boolean } {
  const width = Math.max(...checks.map((c) => c.program.name.length));
  const rows = checks.map((c) => {
    const state = c.path === undefined ? "missing" : c.problem !== undefined ? "does not run" : (c.version ?? "found");
    return `  ${c.program.name.padEnd(width)}  ${state.padEnd(16)}${c.path !== undefined ? `  ${c.path}` : ""}`.trimEnd();
  });
  const problems = checks.flatMap((c) => problemLine(c, platform) ?? []);
  const text = ["The programs Corvalane runs:", ...rows, ...(problems.length > 0 ? ["", ...problems] : ["", "Everything Corvalane needs is installed."])].join("\n");
  return { text: `${text}\n`, ok: problems.length === 0 };
}

/** Names each missing program in the log, with the line that installs it; start-up goes on. */
export async function logMissingPrograms(where: ProgramPlaces, log: (line: string) => void): Promise<void> {
  const checks = await checkPrograms(where, { versions: false });
  for (const check of checks) {
    const line = problemLine(check, where.platform);
    if (line !== undefined) log(`[main] ${line}`);
  }
}
