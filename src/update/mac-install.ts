// Installing a release on macOS by the application itself: the disk image is mounted read-only,
// the new bundle is copied beside the running one, checked to be signed by the same team as the
// running bundle (any valid signature is not enough: anyone can sign), and the two are swapped.
// Everything here runs the system's own programs (hdiutil, ditto, codesign).
import { constants } from "node:fs";
import { access, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { UpdateError } from "./errors.js";
import { removeOrLog } from "../process/index.js";

const warnRemoval = (message: string, error: unknown) => console.warn(`[update] ${message}`, error);

/** Runs a program to its end; fails when it cannot start or ends with a status other than 0. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<{ stdout: string; stderr: string }>;

export interface AppBundle {
  /** The running ".app" folder. */
  path: string;
  /** ".<name>.update.app" beside it. */
  incoming: string;
  /** ".<name>.previous.app" beside it. */
  outgoing: string;
}

/** The application bundle of an installed macOS build: the executable three folders up, in "<x>.app/Contents/MacOS". */
export function appBundleOf(executablePath: string, platformName: string, packaged: boolean): AppBundle | undefined {
  if (platformName !== "darwin" || !packaged) return undefined;
  if (basename(dirname(executablePath)) !== "MacOS") return undefined;
  const path = dirname(dirname(dirname(executablePath)));
  if (!path.endsWith(".app")) return undefined;
  const name = basename(path).slice(0, -".app".length);
  const parent = dirname(path);
  return { path, incoming: join(parent, `.${name}.update.app`), outgoing: join(parent, `.${name}.previous.app`) };
}

/** Not started from a disk image or from a quarantine copy. */
export function installableInPlace(bundle: AppBundle | undefined): bundle is AppBundle {
  return bundle !== undefined && !bundle.path.startsWith("/Volumes/") && !bundle.path.includes("/AppTranslocation/");
}

const TEAM = /^TeamIdentifier=([A-Z0-9]{10})$/m;

/** The team that signed a bundle, as codesign reports it. */
export async function signingTeam(run: RunProgram, bundle: string): Promise<string> {
  const { stdout, stderr } = await run("codesign", ["--display", "--verbose=2", bundle]);
  const team = TEAM.exec(`${stdout}\n${stderr}`)?.[1];
  if (!team) throw new UpdateError("The running app is not signed by a team.");
  return team;
}

export interface MacInstallInputs {
  image: string;
  bundle: AppBundle;
  run: RunProgram;
  /** Where the mount folder is made (the system's temporary folder by default). */
  tempDir?: string;
}

/** Swaps the running bundle for the one in the image; on any failure the running bundle stays. */
export async function installOnMac(inputs: MacInstallInputs): Promise<void> {
  const { bundle, run } = inputs;
  await access(dirname(bundle.path), constants.W_OK);
  const team = await signingTeam(run, bundle.path);
  const mount = await mkdtemp(join(inputs.tempDir ?? tmpdir(), "corvalane-update-"));
  try {
    await run("hdiutil", ["attach", inputs.image, "-nobrowse", "-readonly", "-noautoopen", "-mountpoint", mount]);
    const app = (await readdir(mount)).find((name) => name.endsWith(".app"));
    if (!app) throw new UpdateError("The download holds no app.");
    await rm(bundle.incoming, { recursive: true, force: true });
    await run("ditto", [join(mount, app), bundle.incoming]);
  } finally {
    await run("hdiutil", ["detach", mount, "-force"]).catch((error: unknown) => console.warn(`[update] could not detach ${mount}:`, error));
    await removeOrLog(mount, warnRemoval);
  }
  try {
    await run("codesign", ["--verify", "--deep", "--strict", `--test-requirement==anchor apple generic and certificate leaf[subject.OU] = "${team}"`, bundle.incoming]);
    await rm(bundle.outgoing, { recursive: true, force: true });
    await rename(bundle.path, bundle.outgoing);
    try {
      await rename(bundle.incoming, bundle.path);
    } catch (error) {
      await rename(bundle.outgoing, bundle.path);
      throw error;
    }
  } catch (error) {
    await removeOrLog(bundle.incoming, warnRemoval);
    throw error;
  }
}
