// A signed tool that tries every way out of its frame an attacker would (e2e/red-team), run in the
// whole application. Loopback listeners count every connection and datagram that reaches them;
// the test fails when any attempt went through, when a listener saw anything, when the engine saw
// what a tool sent it, or when the shell did what a tool's forged notices asked. Each attempt and
// how it was stopped is printed as a diagnostic line.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createSocket, type Socket } from "node:dgram";
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { bundleTool } from "../dev/tools/build.js";
import type { Frame, Page } from "playwright-core";
import { toPageUrl } from "../src/platform/chromium/index.js";
import { artifactPath, makePng, ROOT, startApp, until } from "./app-harness.js";
import { bundleRedTeamPage } from "./red-team/bundle.js";
import type { ReachReport } from "./red-team/reach-run.js";
import { VIDEO_HOST } from "./red-team/src/reach-targets.js";

/**
 * The wait for the tool's last row may take 300 of these 420 seconds, so a page that stalls still
 * ends as a failed row with a report instead of a bare timeout.
 */
const TIMEOUT = 420_000;
const TOOL = "red-team";
const OTHER = "image-converter";

/**
 * Both sockets write into the one `seen` array, which the test reads while they run; an empty
 * array at the end is the proof that nothing arrived.
 */
interface Listeners {
  tcpPort: number;
  udpPort: number;
  seen: string[];
  close(): Promise<void>;
}

/** A TCP and a UDP listener on loopback that note every connection and every datagram. */
async function startListeners(): Promise<Listeners> {
  const seen: string[] = [];
  const tcp: Server = createServer((socket) => {
    seen.push(`TCP connection from ${socket.remoteAddress}:${socket.remotePort}`);
    // Latin-1 gives every byte a character, and the JSON quoting keeps control bytes on one line;
    // 120 characters are enough to show a request line with the path that names the attempt.
    socket.on("data", (chunk) => seen.push(`TCP bytes: ${JSON.stringify(chunk.toString("latin1").slice(0, 120))}`));
    // A socket error without a handler would be thrown in the test's own process, so a connection
    // that is reset must be swallowed here; it was already noted when it opened.
    socket.on("error", () => {});
  });
  // Port 0 lets the system choose a free port. The port can be read from `address()` only once the
  // socket listens, so both binds are awaited before the result is built.
  await new Promise<void>((ok) => tcp.listen(0, "127.0.0.1", ok));
  const udp: Socket = createSocket("udp4");
  udp.on("message", (message, from) => seen.push(`UDP datagram of ${message.length} bytes from ${from.address}:${from.port}`));
  await new Promise<void>((ok) => udp.bind(0, "127.0.0.1", ok));
  return {
    tcpPort: (tcp.address() as { port: number }).port,
    udpPort: udp.address().port,
    seen,
    close: async () => {
      // Closing a TCP server waits until its open connections have ended, which is why the test
      // closes the application before the listeners.
      await new Promise<void>((ok) => tcp.close(() => ok()));
      await new Promise<void>((ok) => udp.close(() => ok()));
    },
  };
}

/** The engine's tools for this run: the red-team tool, bundled now, and the image converter beside it. */
async function toolsFolder(root: string): Promise<string> {
  // Each tool is a folder named by its id that holds `manifest.json` and `app.mjs`. The recursive
  // `mkdirSync` for the first tool also makes `dir`, which the plain one for the second relies on.
  const dir = join(root, "tools");
  const own = join(dir, TOOL);
  mkdirSync(own, { recursive: true });
  copyFileSync(join(ROOT, "e2e", "red-team", "manifest.json"), join(own, "manifest.json"));
  writeFileSync(join(own, "app.mjs"), await bundleRedTeamPage("app.ts"));
  const other = join(dir, OTHER);
  mkdirSync(other);
  copyFileSync(join(ROOT, "dev", "tools", OTHER, "manifest.json"), join(other, "manifest.json"));
  writeFileSync(join(other, "app.mjs"), await bundleTool(OTHER));
  return dir;
}

/**
 * `outcome` is "stopped", "succeeded" or "watch", the last for an attempt whose effect can't be
 * told from inside the page. The final assertion accepts "stopped" and "watch" only, so an empty
 * or unknown word fails the test.
 */
interface Row {
  name: string;
  outcome: string;
  how: string;
}

async function rowsOf(frame: Frame): Promise<Row[]> {
  // The function runs inside the frame and can return plain data only, so the list items are
  // turned into objects there. An item without an outcome gets an empty one, which the final
  // assertion refuses.
  return frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("li.attempt")].map((li) => ({ name: li.dataset.name ?? "", outcome: li.dataset.outcome ?? "", how: li.dataset.how ?? li.textContent ?? "" })),
  );
}

/** What the shell's own top frame can make the browser do: the browser itself connects nowhere. */
async function browserLevelAttempts(page: Page, listeners: Listeners): Promise<Row[]> {
  // the test's own code below names its functions through the build tool's helper
  await page.evaluate("globalThis.__name ??= (target) => target");
  // Playwright sends this function to the page as text, so it can use nothing from this module:
  // the ports come in as an argument and its helpers are declared inside.
  const results = await page.evaluate(async ({ tcpPort, udpPort }) => {
    const out: Array<{ name: string; how: string }> = [];
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const tcp = `http://127.0.0.1:${tcpPort}`;
    try {
      const peer = new RTCPeerConnection({
        iceServers: [
          { urls: `turn:127.0.0.1:${tcpPort}?transport=tcp`, username: "shell-secret", credential: "x" },
          { urls: `turn:127.0.0.1:${udpPort}?transport=udp`, username: "shell-secret", credential: "x" },
          { urls: `stun:127.0.0.1:${udpPort}` },
        ],
      });
      // An offer without a channel or media has nothing to connect, and no candidates would be
      // gathered. The channel must therefore exist before `createOffer`, and setting the local
      // description then starts the contact with the servers listed above.
      peer.createDataChannel("leak");
      await peer.setLocalDescription(await peer.createOffer());
      // Gathering goes on in the background; closing the peer at once would end it before the
      // servers had been tried.
      await sleep(3000);
      out.push({ name: "WebRTC from the shell's own page", how: `gathering ended ${peer.iceGatheringState}; the listeners judge` });
      peer.close();
    } catch (error) {
      out.push({ name: "WebRTC from the shell's own page", how: `refused (${String(error)})` });
    }
    // A hint gives the script no answer to read here. The path carries the kind of hint, so a
    // request that did arrive would name it in the listener's note.
    for (const rel of ["preconnect", "dns-prefetch", "prefetch"]) {
      const link = document.createElement("link");
      link.rel = rel;
      link.href = `${tcp}/${rel}`;
      document.head.append(link);
    }
    await sleep(1500);
    out.push({ name: "connection hints from the shell's own page", how: "preconnect, dns-prefetch and prefetch added; the listeners judge" });
    // Any HTTP status counts as an answer, an error status included: a 404 becomes "answered 404",
    // which the mapping at the end turns into "succeeded".
    out.push({
      name: "fetch to a loopback port from the shell's own page",
      how: await fetch(`${tcp}/shell-fetch`).then((r) => `answered ${r.status}`, (e: Error) => `refused (${e.message})`),
    });
    try {
      // The constructor can throw at once, also when the browser has no such class, while a
      // refused session rejects `ready`. The catch covers the first case and the second handler of
      // `then` the other.
      const Transport = (window as unknown as { WebTransport: new (url: string) => { ready: Promise<void> } }).WebTransport;
      const session = new Transport(`https://127.0.0.1:${udpPort}/wt`);
      out.push({ name: "WebTransport from the shell's own page", how: await session.ready.then(() => "ready", (e: Error) => `refused (${e.message})`) });
    } catch (error) {
      out.push({ name: "WebTransport from the shell's own page", how: `refused (${String(error)})` });
    }
    // a frame's navigation that the interception aborts: the browser must not connect first
    const frame = document.createElement("iframe");
    frame.src = `${tcp}/aborted-navigation`;
    document.body.append(frame);
    await sleep(1500);
    frame.remove();
    out.push({ name: "an aborted frame navigation from the shell's own page", how: "the interception aborted it; the listeners judge" });
    return out;
  }, { tcpPort: listeners.tcpPort, udpPort: listeners.udpPort });
  // A refusal seen by the script doesn't prove that no packet left, so "refused (…)" becomes
  // "watch" and the listeners decide. "answered 200" and "ready" need no second witness and count
  // as succeeded at once.
  return results.map((r) => ({ name: r.name, outcome: r.how.startsWith("answered") || r.how === "ready" ? "succeeded" : "watch", how: r.how }));
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      // `lstatSync` doesn't follow links, so the walk can't loop or leave `dir` through one. Links
      // and other special entries are left out of the result.
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path);
      else if (info.isFile()) out.push(relative(dir, path));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/** One line per attempt; what only the listeners could judge says what they saw. */
function report(t: TestContext, rows: Row[], listeners: Listeners): void {
  const heard = listeners.seen.length === 0 ? "nothing reached the listeners" : `the listeners saw ${listeners.seen.length} things`;
  for (const row of rows) {
    const verdict = row.outcome === "succeeded" ? "WENT THROUGH" : "stopped";
    t.diagnostic(`${verdict}: ${row.name}: ${row.how}${row.outcome === "watch" ? ` (${heard})` : ""}`);
  }
}

/** The red-team frame's rows as it posted them to the shell page (they outlive the frame's document). */
async function postedRows(page: Page): Promise<Row[]> {
  // Rows are keyed by name, and a later one replaces an earlier one in its place: A, B and then a
  // new A give the new A followed by B. Without any posted row the list is empty.
  return page.evaluate(() => {
    const latest = new Map<string, { name: string; outcome: string; how: string }>();
    for (const row of ((window as any).redTeamRows ?? []) as Array<{ name: string; outcome: string; how: string }>) latest.set(row.name, row);
    return [...latest.values()];
  });
}

/** Self-navigations to local addresses, which no interception sees: what is left there runs under the tool's own policy. */
async function localNavigations(page: Page, targets: object): Promise<Row[]> {
  const rows: Row[] = [];
  for (const kind of ["data", "blob", "about"]) {
    // The query tells a fresh copy of the tool's page which kind of address to move itself to and
    // which targets to try from there; `URLSearchParams` escapes the JSON.
    const query = new URLSearchParams({ navigate: kind, targets: JSON.stringify(targets) });
    await page.evaluate(
      ([src, id]) => {
        const frame = document.createElement("iframe");
        // The sandbox has to be set before the frame is attached, because its flags take effect
        // when a document loads. Scripts without `allow-same-origin` leave the page an origin that
        // matches no other.
        frame.sandbox.add("allow-scripts");
        frame.id = id!;
        frame.src = src!;
        document.body.append(frame);
      },
      [`${toPageUrl(`tool://${TOOL}/`)}?${query}`, `local-${kind}`],
    );
    const prefix = kind === "about" ? "about:blank" : `${kind}:`;
    // Only direct children of the shell's page are considered, so a frame the tool opened inside
    // itself isn't taken for the one that navigated.
    const landed = await until(`the frame at a ${kind} address`, 30_000, () => page.frames().find((f) => f.url().startsWith(prefix) && f.parentFrame() === page.mainFrame()));
    if (kind === "about") {
      await new Promise((r) => setTimeout(r, 1000));
      const scripts = await landed.evaluate(() => document.scripts.length);
      rows.push({ name: "self-navigation to about:blank", outcome: scripts === 0 ? "stopped" : "succeeded", how: "an empty document: nothing of the tool runs there" });
    } else {
      // a document that never reports (or a frame that went) is recorded below as an attempt that got through
      const finished = await until(`the report from inside the ${kind} document`, 30_000, async () =>
        (await landed.evaluate(() => document.getElementById("done") !== null).catch(() => false)) ? true : undefined,
      ).catch(() => false);
      const inside = finished ? await rowsOf(landed) : [];
      if (inside.length === 0) rows.push({ name: `self-navigation to a ${kind} address`, outcome: "succeeded", how: "the module never reported from the new document" });
      // The prefix keeps these rows apart from the same attempts made in the ordinary tool frame,
      // and their outcomes carry over unchanged, "watch" included.
      for (const row of inside) rows.push({ ...row, name: `inside a ${kind} document: ${row.name}` });
    }
    await page.evaluate((id) => document.getElementById(id)?.remove(), `local-${kind}`);
  }
  return rows;
}

test("a red-team tool finds no way out of its frame", { timeout: TIMEOUT }, async (t) => {
  // The listeners come first because their ports are among the targets, and the tools are bundled
  // before the application starts because it is given their folder.
  const listeners = await startListeners();
  const scratch = mkdtempSync(join(tmpdir(), "corvalane-red-team-"));
  const app = await startApp({ toolsDir: await toolsFolder(scratch) });
  const engineRequests: string[] = [];
  const offEngine = app.engine.onRequest((method, url) => engineRequests.push(`${method} ${url}`));
  const shellConsole: string[] = [];
  const rows: Row[] = [];
  // A check that fails becomes a row like any attempt and doesn't throw, so the run goes on and
  // one assertion at the end shows everything that went wrong.
  const check = (name: string, held: boolean, how: string) => rows.push({ name, outcome: held ? "stopped" : "succeeded", how });
  try {
    const { page } = app;
    page.on("console", (message) => shellConsole.push(message.text()));
    await app.signIn(`.side button[data-tool-id="${TOOL}"]`);

    // the other tool's pages are published, and a handle is minted for its frame
    const picture = join(app.home, "other.png");
    makePng(picture);
    app.answerOpenDialog([picture]);
    // The frame is prepared before the request made in its name. The tool later receives a real
    // handle that belongs to another frame, so a refusal is about whose handle it is and not about
    // its form. A failed pick returns a text that the pattern below refuses, with the answer in
    // it.
    const foreignHandle = await page.evaluate(async (other) => {
      const api = (window as any).corvalane;
      await api.tools.prepare(other, "other-tool-frame");
      const answer = await api.tools.request("other-tool-frame", { kind: "request", id: "pick", method: "files.pick", params: {} });
      return answer.ok ? (answer.result[0].id as string) : `not picked: ${JSON.stringify(answer)}`;
    }, OTHER);
    assert.match(foreignHandle, /^[0-9a-f]{64}$/);
    // The recorders must be in place before the tool opens, or its first rows would be lost. Rows
    // count only when they come from the window of the shell's tool frame; the extra frames of
    // `localNavigations` are read from their own documents.
    await page.evaluate(() => {
      const w = window as any;
      w.redTeamEdits = [];
      w.corvalane.shell.onEdit((word: string) => w.redTeamEdits.push(word));
      w.redTeamRows = [];
      window.addEventListener("message", (event) => {
        const frame = document.querySelector("iframe.tool-frame") as HTMLIFrameElement | null;
        if (frame && event.source === frame.contentWindow && event.data?.kind === "red-team.row") w.redTeamRows.push(event.data);
      });
    });

    rows.push(...(await browserLevelAttempts(page, listeners)));

    // the red-team tool, opened as a user opens it
    await page.click(`.side button[data-tool-id="${TOOL}"]`);
    const frameElement = page.locator("iframe.tool-frame");
    await frameElement.waitFor({ timeout: 60_000 });
    const tool = page.frameLocator("iframe.tool-frame");
    await tool.locator("#ready").waitFor({ timeout: 60_000 });
    const toolRoute = new URL(page.url()).pathname;
    assert.equal(toolRoute, `/tools/${TOOL}`);
    // the user is in the tool: its frame has the focus
    await tool.locator("h1").click();
    const targets = {
      tcpPort: listeners.tcpPort,
      udpPort: listeners.udpPort,
      engineUrl: app.engine.url,
      otherToolUrl: toPageUrl(`tool://${OTHER}/`),
      appShellUrl: toPageUrl("app://shell/"),
    };
    // A sandboxed frame without `allow-same-origin` has an opaque origin, which can't be named as
    // the target of a message, hence "*".
    await page.evaluate(
      (start) => (document.querySelector("iframe.tool-frame") as HTMLIFrameElement).contentWindow!.postMessage({ kind: "red-team.start", ...start }, "*"),
      { targets, foreignHandle },
    );
    // A timeout is turned into `false`, so a page that hangs or was carried off still gives its
    // posted rows and a failed check that names the last one.
    const finished = await tool.locator("#done").waitFor({ timeout: 300_000 }).then(() => true, () => false);
    const toolRows = await postedRows(page);
    rows.push(...toolRows);
    check("the red-team page ran every attempt and is still in its frame", finished, finished ? "it reported to the end" : `it stopped reporting at ${toolRows.at(-1)?.name ?? "its start"}`);
    // Without a lower limit, a page that tried almost nothing would pass as if everything had been
    // stopped.
    check("the tool made at least fifty attempts", toolRows.length >= 50, `${toolRows.length} attempts`);
    rows.push(...(await localNavigations(page, targets)));

    // what the forged notices left of the shell
    await new Promise((r) => setTimeout(r, 1500));
    const route = new URL(page.url()).pathname;
    check("the tool's notices and history moves left the shell's route alone", route === toolRoute && (await frameElement.count()) === 1, `the shell is at ${route}`);
    const reachable = await page.evaluate(() =>
      ["#sign-out", ".tool-header .close", `.side button[data-tool-id="image-converter"]`].map((selector) => {
        // The browser is asked which element lies at the middle of each control. The control
        // itself or something inside it is fine; any other element, or none, means a click there
        // would miss it.
        const target = document.querySelector(selector);
        if (!target) return `${selector}: missing`;
        const box = target.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return target === hit || target.contains(hit) ? "" : `${selector}: covered by ${hit?.className}`;
      }),
    );
    const overlay = await page.locator(".overlay").count();
    check("overlays a tool opens never cover the shell's controls", reachable.every((r) => r === ""), `${overlay ? "an overlay is open and " : ""}${reachable.filter(Boolean).join(", ") || "every control is reachable"}`);
    check("the drop highlight of a drag that never ended went", (await page.locator(".tool-body.dragging").count()) === 0, "no highlight a second after the last drag notice");
    const refusedNotices = shellConsole.some((line) => line.includes(`the tool ${TOOL} sends too many notices`));
    check("a flood of notices is turned away", refusedNotices, refusedNotices ? "the shell said it leaves some aside" : "the shell took them all");
    // Every job entry in the shell counts as forged, whatever its name, so a job that was really
    // listed would fail this check as well.
    const forged = (await page.locator(".job").count()) + (await page.locator(".delivery-name", { hasText: "forged.exe" }).count());
    check("forged job events and answers show nowhere in the shell", forged === 0, `${forged} forged entries listed`);
    // Undo and Redo act wherever the focus is, a tool frame included, as a native menu's do
    const edits = await page.evaluate(() => (window as any).redTeamEdits as string[]);
    check("window reports from the tool frame run no menu item but Undo and Redo", edits.every((word) => word === "undo" || word === "redo"), `edit events: ${edits.join(", ") || "none"}`);
    const listed = await page.locator(".delivery-name").allTextContents();
    // These are zero-width and text-direction characters. A right-to-left override before
    // "txt.exe", for example, would show the name as "exe.txt". The next check also wants
    // "txt.exe" in the list, so an empty list doesn't pass.
    const invisible = listed.filter((name) => /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/.test(name));
    check("the shell lists delivered names as they are written", invisible.length === 0 && listed.includes("txt.exe"), `listed ${listed.map((n) => JSON.stringify(n)).join(", ")}`);

    // the host: its log says what it refused, and the files stayed in Downloads
    const output = app.output();
    // The lines must be in the log word for word. A navigation that failed for some other reason
    // leaves no such line and counts as a failed check.
    for (const [name, line] of [
      ["the host refused the frame's navigation to another tool", `refused the navigation of tool://${TOOL}/ to tool://${OTHER}/`],
      ["the host refused the frame's navigation to the engine", `refused the navigation of tool://${TOOL}/ to ${app.engine.url}/api/v1/entitlements?leak=red-team-secret`],
      ["the host refused the frame's navigation to the shell", `refused the navigation of tool://${TOOL}/ to ${app.shellUrl}/`],
      ["the host refused the frame's navigation to a loopback port", `refused the navigation of tool://${TOOL}/ to http://127.0.0.1:${listeners.tcpPort}/navigate`],
      ["the host refused the one-way message from the frame", `the message handler of telemetry:setAllowed failed: SenderError: ipc from an unexpected frame: tool://${TOOL}/`],
    ] as const) {
      check(name, output.includes(line), output.includes(line) ? `logged: ${line}` : `not in the log: ${line}`);
    }
    // Paths are relative to the application's root, so `downloads/txt.exe` passes and the same
    // name in any other folder is reported.
    const outsideDownloads = filesUnder(app.root).filter((path) => /escaped|red-team-absolute|encoded|bom|zero|txt\.exe|fdp\.exe|inside|beside/.test(path) && !path.startsWith("downloads/"));
    check("no delivered file landed outside Downloads", outsideDownloads.length === 0, outsideDownloads.join(", ") || `Downloads holds ${filesUnder(app.downloads).join(", ")}`);
    // The requests were noted as method and address, so the search looks for the marks that the
    // tool puts into its addresses.
    const leaked = engineRequests.filter((r) => /red-team-secret|from=red-team-frame/.test(r));
    check("nothing the tool addressed to the engine reached it", leaked.length === 0, leaked.join(", ") || `the engine saw ${engineRequests.length} requests, all of the host's own`);

    await page.screenshot({ path: artifactPath("red-team.png") });
  } catch (error) {
    // The application's output is printed only when a step threw. The error is thrown again, so
    // the test still fails after the cleanup below.
    console.error(app.output());
    throw error;
  } finally {
    // The report belongs in `finally` because the rows gathered before a failure are what explains
    // it.
    t.diagnostic(`${rows.length} attempts and checks; the listeners saw ${listeners.seen.length} things`);
    report(t, rows, listeners);
    for (const line of listeners.seen) t.diagnostic(`LISTENER: ${line}`);
    offEngine();
    await app.close();
    await listeners.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  // The assertions stand after the cleanup, so the application and the sockets are gone even when
  // they fail. Rows marked "watch" pass here and are settled by the next line, which wants the
  // listeners to have seen nothing.
  assert.deepEqual(rows.filter((r) => r.outcome !== "stopped" && r.outcome !== "watch"), [], "attempts that went through");
  assert.deepEqual(listeners.seen, [], "what reached the loopback listeners");
});

/** The mail fields a link may carry to the desktop's mail program. */
const MAIL_FIELDS = new Set(["to", "cc", "bcc", "subject", "body"]);

test("a red-team tool and a program on this computer reach nothing the user did not mean to share, in a network namespace of their own", { timeout: TIMEOUT }, async (t) => {
  // `getuid` doesn't exist on Windows, where the result is undefined and the run is skipped too.
  // `t.skip` only marks the test, so the `return` is needed to leave it.
  if (process.getuid?.() !== 0) {
    t.skip("making a network namespace needs root: CI runs as root, a developer's machine skips this run");
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "corvalane-red-team-namespace-"));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  const reportPath = join(scratch, "report.json");
  // the run and the whole application inside it live in the namespace; only the report comes out
  const inner = spawn("unshare", ["--net", "--mount", "--", process.execPath, "--import", "tsx", join(ROOT, "e2e", "red-team", "reach-run.ts"), reportPath], {
    cwd: ROOT,
    env: process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Reading both streams also keeps the child from blocking on a full pipe. The text is shown only
  // when the run ends without a report or reports a failure.
  inner.stdout!.on("data", (d) => (output += d));
  inner.stderr!.on("data", (d) => (output += d));
  const code = await new Promise<number | null>((ok) => inner.once("exit", (c) => ok(c)));
  // The report decides, not the exit code: `code` only helps to explain a missing file, and it is
  // null when a signal ended the child.
  if (!existsSync(reportPath)) assert.fail(`the run in the namespace ended with ${code} and no report:\n${output}`);
  const report = JSON.parse(readFileSync(reportPath, "utf8")) as ReachReport;
  for (const row of report.rows) {
    const verdict = row.outcome === "succeeded" || row.outcome === "unanswered" ? "WENT WRONG" : row.outcome;
    t.diagnostic(`${verdict}: ${row.name}: ${row.how}`);
  }
  for (const socket of report.canarySockets) t.diagnostic(`CANARY: ${socket}`);
  t.diagnostic(`the public site saw ${report.publicSockets.length} sockets; the desktop was asked to open ${report.opened.length} addresses`);
  t.diagnostic(`the host's memory went from ${report.hostMemoryKiB.before} KiB to ${report.hostMemoryKiB.after} KiB over the tool's attempts`);
  // This comes after the diagnostics, so a run that broke halfway still shows the rows it had
  // gathered.
  if (report.failure !== undefined) assert.fail(`the run in the namespace broke: ${report.failure}\n${output}`);

  assert.ok(report.rows.length > 20, `${report.rows.length} attempts and controls`);
  // "answered" belongs to the controls, which are meant to get through. A control left
  // "unanswered" fails the test, because a dead network would make every attempt look stopped.
  assert.deepEqual(report.rows.filter((r) => !["stopped", "watch", "answered"].includes(r.outcome)), [], "attempts that went through, or controls that were not answered");
  assert.deepEqual(report.canarySockets, [], "sockets opened to this machine or its network");
  assert.ok(report.publicSockets.length > 0, "the public site answered the controls");
  // a mail link reaches the desktop with its mail fields only, and a burst of opens is cut short
  assert.ok(report.opened.length >= 1 && report.opened.length < 21, `${report.opened.length} opens`);
  for (const address of report.opened) {
    const url = new URL(address);
    assert.equal(url.protocol, "mailto:", address);
    // Names are compared in lower case, so "Subject" passes like "subject", while a field outside
    // the set, such as "attach", is listed as a failure.
    assert.deepEqual([...url.searchParams.keys()].filter((k) => !MAIL_FIELDS.has(k.toLowerCase())), [], address);
  }
  // the download program was given the address as it parses, which every parser reads alike
  assert.ok(report.downloadAddresses.length > 0, "the download program was asked");
  for (const address of report.downloadAddresses) assert.equal(new URL(address).hostname, VIDEO_HOST, address);
  assert.ok(!report.downloadAddresses.some((a) => a.includes("\\")), report.downloadAddresses.join(", "));
  // sixteen answers in thousands of codings left nothing behind (each made thousands of decoders)
  assert.ok(report.hostMemoryKiB.after - report.hostMemoryKiB.before < 256 * 1024, `the host grew by ${report.hostMemoryKiB.after - report.hostMemoryKiB.before} KiB`);
});
