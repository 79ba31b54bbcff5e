/*
 * Adds watches to a service over real folders and a symbolic link, and checks which places are
 * turned down and with what sentence. Order matters in the first test: refusals with no watch set
 * up, then one accepted watch, then refusals measured against that watch, and last a second watch
 * that meets none of its places. The second test leaves the originals' folder unnamed and checks
 * the path chosen for it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { watchTest } from "./testing/index.js";
import { WatchRefusal } from "./index.js";

test("a watch is refused where its results could come back in: output inside, around or linked into the watched tree, or meeting another watch", async (t) => {
  const s = await watchTest(t);
  const home = s.root;
  for (const folder of ["Photos/Inbox/sub", "Photos/Out", "Shared", "Elsewhere"]) await mkdir(join(home, folder), { recursive: true });
  // The link lies outside the inbox, so only its resolved path shows the overlap; the refusal
  // below therefore names “sub”, not “into-inbox”.
  await symlink(join(home, "Photos", "Inbox", "sub"), join(home, "Elsewhere", "into-inbox"));
  const inbox = join(home, "Photos", "Inbox");
  const target = { workflow: "wf_share" };
  const cases: Array<[string, Parameters<typeof s.service.add>[0], string]> = [
    ["results into the watched folder", { path: inbox, target, output: { to: "folder", path: inbox } }, "“Inbox” and the watched folder “Inbox” lie one inside the other"],
    ["results into a subfolder of it", { path: inbox, target, output: { to: "folder", path: join(inbox, "sub", "done") } }, "“done” and the watched folder “Inbox” lie one inside the other"],
    ["results into a folder that holds it", { path: inbox, target, output: { to: "folder", path: join(home, "Photos") } }, "“Photos” and the watched folder “Inbox” lie one inside the other"],
    ["results through a link into it", { path: inbox, target, output: { to: "folder", path: join(home, "Elsewhere", "into-inbox") } }, "“sub” and the watched folder “Inbox” lie one inside the other"],
    ["originals kept inside it", { path: inbox, target, output: { to: "replace", kept: join(inbox, "originals") } }, "“originals” and the watched folder “Inbox” lie one inside the other"],
    ["not a folder", { path: join(home, "nothing"), target }, "“nothing” is not a folder."],
  ];
  for (const [name, request, message] of cases) {
    // Only the start of the sentence is compared, as some refusals go on with advice; the class
    // check keeps an unrelated error from passing.
    await assert.rejects(s.service.add(request), (error: Error) => error instanceof WatchRefusal && error.message.startsWith(message), name);
  }
  // nothing refused was made or kept
  assert.deepEqual(s.service.list(), []);
  // `sub` was made above, so ENOENT here means the refused `done` was not left on disk.
  await assert.rejects(import("node:fs/promises").then((fs) => fs.stat(join(inbox, "sub", "done"))), { code: "ENOENT" });

  // Seen from `Inbox`, this output is `../Out`: neither folder holds the other, so the watch is
  // accepted.
  await s.service.add({ path: inbox, target, output: { to: "folder", path: join(home, "Photos", "Out") } });
  const others: Array<[string, Parameters<typeof s.service.add>[0], string]> = [
    ["the same folder again", { path: inbox, target }, "Corvalane already watches “Inbox”."],
    ["a folder inside a watched one", { path: join(inbox, "sub"), target }, "“sub” and “Inbox”, which Corvalane already watches, lie one inside the other."],
    ["the folder another watch writes into", { path: join(home, "Photos", "Out"), target }, "The watch of “Inbox” writes into “Out”"],
    ["results into another watched folder", { path: join(home, "Shared"), target, output: { to: "folder", path: inbox } }, "“Inbox” lies in “Inbox”, which Corvalane watches"],
  ];
  for (const [name, request, message] of others) {
    await assert.rejects(s.service.add(request), (error: Error) => error instanceof WatchRefusal && error.message.startsWith(message), name);
  }
  assert.equal(s.service.list().length, 1);
  const shared = await s.service.add({ path: join(home, "Shared"), target, output: { to: "replace", kept: join(home, "Kept") } });
  assert.deepEqual(shared.output, { to: "replace", kept: join(home, "Kept") });
  // Without `force`, `rm` rejects on a missing path, so this also shows that adding the watch made
  // the folder.
  await rm(join(home, "Kept"), { recursive: true });
});

test("originals are kept beside the watched folder when no folder is named for them", async (t) => {
  const s = await watchTest(t);
  const root = await mkdtemp(join(tmpdir(), "corvalane-kept-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, "Camera"));
  const view = await s.service.add({ path: join(root, "Camera"), target: { workflow: "wf_share" }, output: { to: "replace" } });
  // The two names share a prefix, but the relative path is `../Camera (originals)`, so the kept
  // folder counts as outside the watched one.
  assert.deepEqual(view.output, { to: "replace", kept: join(root, "Camera (originals)") });
});
