// The files of a new tool. A tool that may convert pictures and save them gets a page that does
// so with the pictures dropped on it or chosen; any other gets a page that lists the files it is
// given. Either way: a manifest with the capabilities asked for, the page on the tool client in
// the shell's look, its work in a module of its own, and a test of that module against the
// client's stand-in host.
import clientPackage from "../../packages/tool-client/package.json" with { type: "json" };
import rootPackage from "../../package.json" with { type: "json" };

/**
 * What the author chose, with defaults already filled in by makeTool. Nothing is checked in these
 * functions: makeTool has the manifest built from these values judged before any file is written.
 */
export interface TemplateInput {
  id: string;
  title: string;
  publisher: string;
  capabilities: readonly string[];
  origins: readonly string[];
}

/**
 * Used for both the manifest's drop target and the generated page's file dialog, so dropping and
 * choosing offer the same kinds of picture.
 */
const PICTURES = [".png", ".jpg", ".jpeg", ".webp", ".avif", ".gif", ".bmp", ".tif", ".tiff"];

/** Whether the page converts pictures: it may transform them and save what it made. */
export function convertsPictures(capabilities: readonly string[]): boolean {
  // Both are needed: with "image.transform" alone, a tool gets the listing page. The manifest, the
  // page, its module and its test all follow this one answer.
  return capabilities.includes("image.transform") && capabilities.includes("files.save");
}

/**
 * Called twice for a new tool: makeTool checks one result, and templateFiles writes another. It
 * must therefore depend on its input alone, or the file written could differ from the manifest
 * that was judged. The integrity is left out, since the build pins it.
 */
export function templateManifest(input: TemplateInput): Record<string, unknown> {
  const converter = convertsPictures(input.capabilities);
  // The entry names the built module and not src/app.ts. The lists are copied, so the manifest
  // does not share arrays with the input.
  const manifest: Record<string, unknown> = {
    schemaVersion: 1,
    id: input.id,
    version: "0.1.0",
    name: input.title,
    description: converter ? "Converts pictures and saves them beside the originals." : "Lists the files it is given.",
    icon: converter ? "image" : "files",
    category: converter ? "image" : "other",
    entry: "./app.mjs",
    capabilities: [...input.capabilities],
    publisher: input.publisher,
  };
  // With no origins the key is absent, not an empty list.
  if (input.origins.length > 0) manifest.allowedOrigins = [...input.origins];
  if (input.capabilities.includes("files.accept")) {
    // Only a tool that may accept files declares a drop target. The listing page names no
    // extensions, as it is not limited to pictures.
    manifest.dropTarget = converter ? { accept: PICTURES, label: "Drop pictures to convert them" } : { accept: [], label: "Drop files here" };
  }
  if (input.capabilities.includes("data")) {
    // the data capability needs tables and statements of its own: one of each to begin with
    manifest.data = {
      migrations: [{ id: "0001_notes", up: "CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL)" }],
      statements: { listNotes: "SELECT id, body FROM notes ORDER BY id", addNote: "INSERT INTO notes (id, body) VALUES (@id, @body)" },
    };
  }
  return manifest;
}

/**
 * Indented by two spaces and ended with a newline, since people go on to edit these files by hand.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** The page's opening: what it does, and what it takes of the client. */
function pageHead(what: string, imports: string): string {
  // Ends in a newline, so a caller can put its next import straight after the call. Both pages
  // import from the client through this one statement, each with its own names.
  return `// ${what}
import { ${imports} } from "@corvalane/tool-client";
`;
}

/**
 * Source text that both pages include, so a change here reaches every new tool. It stays a plain
 * string with nothing filled in; the blank lines at its ends set it apart from the code around it.
 */
const ELEMENT = `
/** An element with its attributes and children (text is always text, never markup). */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}
`;

/**
 * Builds source code, so there are two levels of substitution: a plain placeholder is filled in
 * now, while an escaped one stays in the page and is evaluated when the page runs. The title is
 * fixed at this point; the format's name is read from the new tool's own FORMAT.
 */
function converterPage(input: TemplateInput): string {
  const pick = input.capabilities.includes("files.pick");
  const drop = input.capabilities.includes("files.accept");
  // With both ways in, the text follows the button inside the drop zone, hence "or drop them
  // here". With dropping alone it stands by itself. Otherwise it is empty and the span is left
  // out.
  const invite = pick && drop ? "or drop them here" : drop ? "Drop pictures here" : "";
  // Both ways in lead to the same convert function. It marks the bridge as pending and undoes that
  // in a finally block, so a failed conversion does not leave the page looking busy. A null
  // progress value removes the bar's value, which makes it indeterminate. The title goes through
  // JSON.stringify so that a quote in it cannot end the string literal. The click and drop
  // handlers are written only for the capabilities asked for.
  return `${pageHead(`${input.title}: pictures dropped on the tool or chosen are converted and saved beside the originals.`, "BridgeRequestError, connectBridge, useShellLook, type HandleDescriptor")}import { convertPictures, FORMAT, savedWhere } from "./convert.js";

useShellLook();
const bridge = connectBridge();
${ELEMENT}
const status = el("p", { id: "status", role: "status" });
const progress = el("progress", { max: "1" });
progress.hidden = true;
${pick ? `const pick = el("button", { class: "primary", id: "pick" }, "Choose pictures…");\n` : ""}const drop = el("div", { class: "cv-drop", id: "drop" }${pick ? ", pick" : ""}${invite ? `, el("span", { class: "cv-quiet" }, ${JSON.stringify(invite)})` : ""});
document.getElementById("app")!.append(
  el("h1", {}, ${JSON.stringify(input.title)}),
  el("p", { class: "cv-quiet" }, \`Pictures become \${FORMAT.toUpperCase()} files, saved beside the originals.\`),
  drop,
  progress,
  status,
);

async function convert(pictures: HandleDescriptor[]): Promise<void> {
  bridge.pending(true);
  progress.hidden = false;
  progress.removeAttribute("value");
  status.className = "";
  status.textContent = \`Converting \${pictures.length === 1 ? pictures[0]!.name : \`\${pictures.length} pictures\`}…\`;
  try {
    const saved = await convertPictures(bridge, pictures, (value) => (value === null ? progress.removeAttribute("value") : (progress.value = value)));
    status.textContent = savedWhere(saved);
  } catch (error) {
    status.className = "cv-error";
    status.textContent = error instanceof Error ? error.message : String(error);
  } finally {
    progress.hidden = true;
    bridge.pending(false);
  }
}
${
  pick
    ? `
pick.addEventListener("click", async () => {
  try {
    const pictures = await bridge.request("files.pick", { accept: [${PICTURES.map((p) => JSON.stringify(p)).join(", ")}], multiple: true });
    if (pictures.length > 0) await convert(pictures);
  } catch (error) {
    // closing the dialog is no failure
    if (!(error instanceof BridgeRequestError && error.code === "cancelled")) throw error;
  }
});
`
    : ""
}${
  drop
    ? `
// the drop zone lights up while files are dragged over the page; the host hands them over on drop
for (const type of ["dragenter", "dragover"]) document.addEventListener(type, () => drop.classList.add("over"));
for (const type of ["dragleave", "drop"]) document.addEventListener(type, () => drop.classList.remove("over"));
bridge.onFiles((pictures) => void convert(pictures));
`
    : ""
}`;
}

/**
 * Takes no input: each converter tool starts with the same module. Pictures are converted one
 * after another and delivered in a single request at the end, so a job whose promise rejects stops
 * the run before anything is delivered. Progress covers the whole set: halfway through the second
 * of four pictures it is (1 + 0.5) / 4 = 0.375.
 */
function converterWork(): string {
  // A refusal in the delivery becomes an error naming each refused picture, even if others were
  // written. savedWhere groups the names by place, in the order the places first appear: two
  // pictures beside their originals read "Saved a.webp, b.webp beside the originals." A place it
  // does not know is shown by its raw name. The development test in publish.test.ts replaces the
  // FORMAT line as text, so the two must change together.
  return `// What the tool does, apart from its page, so that a test can run it against a stand-in host.
import type { DeliveryRecord, HandleDescriptor, ToolBridge } from "@corvalane/tool-client";

/** The format pictures are converted to: "webp", "png", "jpeg" or "avif". */
export const FORMAT = "webp";

/** Where one new picture went: its name, and beside its original or in the downloads folder. */
export type Saved = DeliveryRecord["written"][number];

/**
 * Converts each picture (image.transform), then saves the new pictures beside the originals
 * (files.deliver; a picture that cannot go there goes to the downloads folder); gives where each
 * went. \`onProgress\` hears 0 to 1 over all of them.
 */
export async function convertPictures(bridge: ToolBridge, pictures: readonly HandleDescriptor[], onProgress?: (value: number | null) => void): Promise<Saved[]> {
  const items: Array<{ jobId: string; source: HandleDescriptor }> = [];
  for (const [index, picture] of pictures.entries()) {
    const job = await bridge.start(
      "image.transform",
      { handle: picture, recipe: { kind: "image.convert", format: FORMAT } },
      { onProgress: ({ value }) => onProgress?.(value === null ? null : (index + value) / pictures.length) },
    );
    await job.done;
    items.push({ jobId: job.id, source: picture });
  }
  const delivered = await bridge.request("files.deliver", { items, to: "beside" });
  if (delivered.refused.length > 0) throw new Error(delivered.refused.map((r) => \`\${pictures[r.index]?.name ?? "a picture"}: \${r.reason}\`).join("; "));
  return delivered.written;
}

/** "Saved cat.png beside the original.", or where else the pictures went. */
export function savedWhere(saved: readonly Saved[]): string {
  const places: Record<string, string> = { beside: "beside the original", downloads: "in your downloads folder", folder: "in the folder you chose", dialog: "where you chose" };
  const groups = new Map<string, string[]>();
  for (const item of saved) groups.set(item.where, [...(groups.get(item.where) ?? []), item.name]);
  const parts = [...groups].map(([where, names]) => \`\${names.join(", ")} \${places[where] ?? where}\${where === "beside" && names.length > 1 ? "s" : ""}\`);
  return \`Saved \${parts.join("; ")}.\`;
}
`;
}

/**
 * The generated test builds its file names from FORMAT, so it still passes once the author picks
 * another format. It also pins the order of requests, transform before deliver, and that each job
 * travels with the picture it came from, which delivery beside the original depends on.
 */
function converterTest(): string {
  return `import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeHost } from "@corvalane/tool-client/testing";
import { convertPictures, FORMAT, savedWhere } from "../src/convert.js";

test("a picture is converted and saved beside the original", async () => {
  const host = fakeHost({
    "image.transform": (_params, h) => {
      h.finish("job_00000001", \`cat.\${FORMAT}\`, 40);
      return { jobId: "job_00000001" };
    },
    "files.deliver": ({ items }) => ({ written: items.map((_item, index) => ({ index, name: \`cat.\${FORMAT}\`, where: "beside" as const })), refused: [], cancelled: false }),
  });
  const saved = await convertPictures(host.bridge, [{ id: "a".repeat(64), name: "cat.png", size: 68, local: true }]);
  assert.equal(savedWhere(saved), \`Saved cat.\${FORMAT} beside the original.\`);
  assert.deepEqual(
    host.requests.map((r) => r.method),
    ["image.transform", "files.deliver"],
  );
  assert.deepEqual(host.requests[1]!.params, { items: [{ jobId: "job_00000001", source: { id: "a".repeat(64), name: "cat.png", size: 68, local: true } }], to: "beside" });
});
`;
}

/**
 * The page for any tool that does not both transform and save pictures. It may have a button, a
 * drop handler, both or neither, depending on the two capabilities read here.
 */
function listerPage(input: TemplateInput): string {
  const pick = input.capabilities.includes("files.pick");
  const drop = input.capabilities.includes("files.accept");
  // Each new set of files replaces the list and is not added to it. A rejected file request, such
  // as a closed dialog, is ignored, so the earlier list stays. The invitation is fixed when the
  // tool is made and does not follow later edits to the manifest.
  return `${pageHead(`${input.title}: the files it is given, listed.`, "connectBridge, useShellLook, type HandleDescriptor")}import { describeFiles } from "./files.js";

useShellLook();
const bridge = connectBridge();
${ELEMENT}
const list = el("ul", { id: "files" });
${pick ? `const pick = el("button", { class: "primary", id: "pick" }, "Choose files…");\n` : ""}document.getElementById("app")!.append(
  el("h1", {}, ${JSON.stringify(input.title)}),
  el("p", { class: "cv-quiet" }, ${JSON.stringify(invitation(pick, drop))}),
  ${pick ? "pick,\n  " : ""}list,
);

function show(files: readonly HandleDescriptor[]): void {
  list.replaceChildren(...describeFiles(files).map((line) => el("li", {}, line)));
}
${pick ? `\npick.addEventListener("click", () => void bridge.request("files.pick", { multiple: true }).then(show, () => undefined));\n` : ""}${drop ? `bridge.onFiles((files) => show(files));\n` : ""}`;
}

/**
 * The last case is for a tool that can receive no files at all: its page tells the author which
 * capabilities to ask for.
 */
function invitation(pick: boolean, drop: boolean): string {
  if (pick && drop) return "Choose files or drop them here: this page lists them.";
  if (pick) return "Choose files: this page lists them.";
  if (drop) return "Drop files here: this page lists them.";
  return "Ask for files.pick or files.accept in manifest.json to be given files.";
}

/**
 * Sizes count in thousands, not in 1024s: 999 gives "999 bytes", 1234 gives "1.2 KB" and 2500000
 * gives "2.5 MB".
 */
function listerWork(): string {
  return `// What the tool does, apart from its page, so that a test can run it against a stand-in host.
import type { HandleDescriptor } from "@corvalane/tool-client";

/** Each file's name and size, as a person reads them ("cat.png, 1.2 KB"). */
export function describeFiles(files: readonly HandleDescriptor[]): string[] {
  return files.map((file) => \`\${file.name}, \${size(file.size)}\`);
}

function size(bytes: number): string {
  if (bytes < 1000) return \`\${bytes} bytes\`;
  if (bytes < 1_000_000) return \`\${(bytes / 1000).toFixed(1)} KB\`;
  return \`\${(bytes / 1_000_000).toFixed(1)} MB\`;
}
`;
}

function listerTest(): string {
  return `import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeHost } from "@corvalane/tool-client/testing";
import { describeFiles } from "../src/files.js";

test("the files dropped on the tool are listed with their sizes", async () => {
  const host = fakeHost();
  const heard: string[][] = [];
  host.bridge.onFiles((files) => heard.push(describeFiles(files)));
  host.drop([{ id: "a".repeat(64), name: "notes.txt", size: 1234, local: true }]);
  await host.settled();
  assert.deepEqual(heard, [["notes.txt, 1.2 KB"]]);
});
`;
}

/**
 * The backticks are escaped because the text sits in a template literal; a bare one would end it.
 */
function readme(input: TemplateInput): string {
  return `# ${input.title}

A Corvalane tool. Its page is \`src/app.ts\`; what it does is in \`src/\`, tested in \`test/\`.

\`\`\`sh
npm install
npm test                  # the type check and the tests
corvalane-cli tool check  # the manifest, as Corvalane judges it
corvalane-cli tool dev    # builds on every change and shows it in Corvalane's development run
corvalane-cli tool build  # the built tool in dist/
\`\`\`
`;
}

/** Every file of the new tool, by its path in the tool's folder. */
export function templateFiles(input: TemplateInput): Map<string, string> {
  // Chosen once for the page, its module and the test, because they import each other by name: a
  // converter page needs src/convert.ts, a listing page src/files.ts.
  const converter = convertsPictures(input.capabilities);
  // The tools' versions come from this repository's own package.json, so a new tool starts with
  // the same compiler, bundler and test runner ranges that are used here.
  const dev = rootPackage.devDependencies;
  // Paths are relative and use forward slashes; makeTool joins them to the new folder, makes the
  // folders in between and writes in this order. "manifest.json", "src/app.ts" and the ignored
  // "dist/" must agree with the constants in folder.ts, or the other commands will not find them.
  // The test script runs tsc first, so a type error stops it before any test runs, and noEmit
  // keeps that check from leaving files behind.
  return new Map([
    ["manifest.json", json(templateManifest(input))],
    [
      "package.json",
      json({
        name: input.id,
        private: true,
        type: "module",
        scripts: { test: "tsc && node --import tsx --test test/*.test.ts", check: "corvalane-cli tool check", build: "corvalane-cli tool build", dev: "corvalane-cli tool dev" },
        devDependencies: { [clientPackage.name]: `^${clientPackage.version}`, "@types/node": dev["@types/node"], esbuild: dev.esbuild, tsx: dev.tsx, typescript: dev.typescript },
      }),
    ],
    [
      "tsconfig.json",
      json({
        compilerOptions: { target: "ES2022", module: "NodeNext", moduleResolution: "NodeNext", lib: ["ES2023", "DOM", "DOM.Iterable"], types: ["node"], strict: true, noEmit: true, skipLibCheck: true },
        include: ["src", "test"],
      }),
    ],
    [".gitignore", "node_modules/\ndist/\n"],
    ["README.md", readme(input)],
    ["src/app.ts", converter ? converterPage(input) : listerPage(input)],
    converter ? ["src/convert.ts", converterWork()] : ["src/files.ts", listerWork()],
    converter ? ["test/convert.test.ts", converterTest()] : ["test/files.test.ts", listerTest()],
  ]);
}
