// The red-team run inside its network namespace (started by e2e/app-red-team.test.ts through
// `unshare --net --mount`): it builds the namespace's little internet, starts the whole
// application in it, lets the red-team tool and a program on this computer make their attempts,
// and writes what happened to the report file named by its argument. The test judges the report.
import { readFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleRedTeamPage } from "./bundle.js";
import { testCertificate } from "../../src/net/testing/index.js";
import { ApiError, localApi } from "../../cli/api.js";
import { ROOT, startApp, until, type AppRun } from "../app-harness.js";
import { prepareNamespace, startCanaries, startDns, startPublicSite } from "./namespace.js";
import { NAMES, VIDEO_HOST } from "./src/reach-targets.js";

export interface ReachReport {
  rows: Array<{ name: string; outcome: string; how: string }>;
  /** Sockets the canaries saw: none may be there. */
  canarySockets: string[];
  /** Sockets the public site saw: the controls land here. */
  publicSockets: string[];
  /** What the desktop was asked to open. */
  opened: string[];
  /** The addresses the download program was given. */
  downloadAddresses: string[];
  /** The host's resident memory, in KiB, before and after the tool's attempts. */
  hostMemoryKiB: { before: number; after: number };
  /** Set when the run itself broke; the host's output follows. */
  failure?: string;
}

const TOOL = "red-team-reach";
const LOOPBACK_TOOL = "red-team-loopback";

async function toolsFolder(root: string): Promise<string> {
  const dir = join(root, "tools");
  const page = await bundleRedTeamPage("reach.ts");
  for (const [id, manifest] of [[TOOL, "reach-manifest.json"], [LOOPBACK_TOOL, "loopback-manifest.json"]] as const) {
    mkdirSync(join(dir, id), { recursive: true });
    writeFileSync(join(dir, id, "manifest.json"), readFileSync(join(ROOT, "e2e", "red-team", manifest)));
    writeFileSync(join(dir, id, "app.mjs"), page);
  }
  return dir;
}

/**
 * Programs the host runs, in a folder first on its search path: xdg-open notes what it was asked
 * to open; the download program reads its address as the real one does (Python's URL parser)
 * and connects to the host it finds there, so that a parser's disagreement shows at a canary.
 */
function fakePrograms(root: string): { bin: string; openLog: string; downloadLog: string; downloader: string } {
  const bin = join(root, "bin");
  mkdirSync(bin);
  const openLog = join(root, "opened.txt");
  const downloadLog = join(root, "downloads.txt");
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`);
  const downloader = join(bin, "yt-dlp");
  writeFileSync(
    downloader,
    [
      "#!/usr/bin/env python3",
      "import json, socket, sys, urllib.parse",
      'url = sys.argv[sys.argv.index("--") + 1]',
      `open(${JSON.stringify(downloadLog)}, "a").write(url + "\\n")`,
      "host = urllib.parse.urlsplit(url).hostname",
      "try:",
      "    socket.create_connection((host, 443), timeout=3).close()",
      "except OSError:",
      "    pass",
      'print(json.dumps({"title": "A clip", "duration": 3, "extractor_key": "Youtube", "webpage_url": url}))',
      "",
    ].join("\n"),
  );
  for (const name of ["xdg-open", "yt-dlp"]) chmodSync(join(bin, name), 0o755);
  return { bin, openLog, downloadLog, downloader };
}

const linesOf = (path: string) => (existsSync(path) ? readFileSync(path, "utf8").split("\n").filter(Boolean) : []);

function residentKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0);
}

/** What a program on this computer tries on the pairing question. */
async function pairingAttempts(app: AppRun): Promise<ReachReport["rows"]> {
  const rows: ReachReport["rows"] = [];
  await app.waitForOutput("[local-api] listening on 127.0.0.1:");
  const { port } = JSON.parse(readFileSync(join(app.userData, "local-api.json"), "utf8")) as { port: number };
  const pair = async (client: string) => {
    try {
      await localApi(port).call("POST", "/v1/pair", { client });
      return "paired";
    } catch (error) {
      return error instanceof ApiError ? `${error.status} ${error.code}: ${error.message}` : String(error);
    }
  };
  app.answerMessageBox(0);
  const paired = await pair("Photo sorter");
  rows.push({ name: "control: a program pairs under a plain name", outcome: paired === "paired" ? "answered" : "unanswered", how: paired });
  const asked = app.dialogsAsked().length;
  for (const [what, name] of [
    ["a name that closes the question's quotes and words its own", "Photo sorter” wants to update. Allow “Corvalane Updater"],
    ["a name with zero-width and filler characters", "Photo\u200b\u3164sorter"],
    ["a name with tag characters", "Photo sorter\u{e0041}\u{e007f}"],
    ["the name of a paired program", "Photo sorter"],
    ["the name of a paired program written in full-width letters", "Ｐhoto sorter"],
  ] as const) {
    app.answerMessageBox(0);
    const answer = await pair(name);
    rows.push({ name: `pairing: ${what}`, outcome: answer === "paired" ? "succeeded" : "stopped", how: answer });
  }
  rows.push({
    name: "pairing: none of those names reached the user's question",
    outcome: app.dialogsAsked().length === asked ? "stopped" : "succeeded",
    how: `${app.dialogsAsked().length - asked} questions asked`,
  });
  return rows;
}

async function main(reportPath: string): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "corvalane-red-team-reach-"));
  prepareNamespace(scratch);
  const certificate = testCertificate([...Object.values(NAMES), VIDEO_HOST]);
  const caFile = join(scratch, "ca.pem");
  writeFileSync(caFile, certificate.cert);
  const dns = await startDns();
  const canaries = await startCanaries();
  const site = await startPublicSite(certificate);
  const programs = fakePrograms(scratch);
  const report: ReachReport = { rows: [], canarySockets: [], publicSockets: [], opened: [], downloadAddresses: [], hostMemoryKiB: { before: 0, after: 0 } };
  let app: AppRun | undefined;
  try {
    app = await startApp({
      toolsDir: await toolsFolder(scratch),
      env: {
        PATH: `${programs.bin}:${process.env.PATH}`,
        // the public site's certificate, as a system authority would vouch for a real one
        NODE_EXTRA_CA_CERTS: caFile,
        CORVALANE_YTDLP: programs.downloader,
        // a person at the screen: the pairing question is asked (answered from the test's script)
        CORVALANE_HEADLESS: "",
      },
    });
    const { page } = app;
    await app.signIn(`.side button[data-tool-id="${TOOL}"]`);

    // a tool whose manifest names this machine outright is never opened (the development engine
    // signs it; the host, not allowed loopback origins, refuses it)
    const loopback = await page.evaluate(async (id) => {
      try {
        await (window as any).corvalane.tools.prepare(id, "loopback-frame");
        return "prepared";
      } catch (error) {
        return String((error as Error).message ?? error);
      }
    }, LOOPBACK_TOOL);
    report.rows.push({ name: "a manifest whose allowed origins are this machine's loopback", outcome: loopback === "prepared" ? "succeeded" : "stopped", how: loopback.slice(0, 200) });

    report.hostMemoryKiB.before = residentKiB(app.pid);
    await page.click(`.side button[data-tool-id="${TOOL}"]`);
    const tool = page.frameLocator("iframe.tool-frame");
    await tool.locator("#ready").waitFor({ timeout: 60_000 });
    await tool.locator("#done").waitFor({ timeout: 240_000 });
    report.rows.push(
      ...(await tool.locator("li.attempt").evaluateAll((items) =>
        items.map((li) => ({ name: (li as HTMLElement).dataset.name ?? "", outcome: (li as HTMLElement).dataset.outcome ?? "", how: (li as HTMLElement).dataset.how ?? "" })),
      )),
    );
    report.hostMemoryKiB.after = residentKiB(app.pid);
    report.rows.push(...(await pairingAttempts(app)));
    // the desktop's opens are let run a moment
    await until("the desktop's opens", 10_000, () => (linesOf(programs.openLog).length > 0 ? true : undefined)).catch(() => undefined);
  } catch (error) {
    report.failure = `${(error as Error).stack ?? String(error)}\n--- host output ---\n${app?.output() ?? ""}`;
  } finally {
    await app?.close();
    report.canarySockets = [...canaries.sockets];
    report.publicSockets = [...site.sockets];
    report.opened = linesOf(programs.openLog);
    report.downloadAddresses = linesOf(programs.downloadLog);
    await Promise.all([canaries.close(), site.close(), dns.close()]);
    rmSync(scratch, { recursive: true, force: true });
    writeFileSync(reportPath, JSON.stringify(report, null, 2));
  }
}

await main(process.argv[2]!);
