/*
 * Builds a throwaway project tree with a lock file and node_modules, then runs productionPackages
 * and copyPackages over it in the order the packaging uses them: choose, then copy. The copied
 * tree is compared as a whole map of paths to modes, so a file too many fails the test just as a
 * missing file or a wrong mode does. The tree is then damaged in two steps to reach the errors for
 * a wrong version and for a package that is not installed. The steps share one temporary folder
 * and each builds on the state the last one left, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { copyPackages, productionPackages } from "./npm-packages.js";

/** A tree with a lock file and node_modules, from paths to contents (a number is the file's mode). */
function tree(root: string, lock: Record<string, object>, files: Record<string, [string | Buffer, number]>): void {
  // The "" key is the project itself, as npm writes it; its path lacks the "node_modules/" prefix,
  // so productionPackages must pass over it.
  writeFileSync(join(root, "package-lock.json"), JSON.stringify({ packages: { "": {}, ...lock } }));
  for (const [path, [content, mode]] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // The umask may narrow this mode (0o755 becomes 0o700 under 077), but the copy only asks
    // whether an executable bit is set, so the expected modes still hold.
    writeFileSync(join(root, path), content, { mode });
  }
}

/**
 * The version is the one manifest field productionPackages reads.
 */
const manifest = (version: string): [string, number] => [JSON.stringify({ version }), 0o644];

/**
 * Masks off the file type bits and prints octal: 0o100644 & 0o777 gives "644". Folders are
 * filtered out, so their modes are not compared.
 */
function modes(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => [relative(dir, join(e.parentPath, e.name)), (statSync(join(e.parentPath, e.name)).mode & 0o777).toString(8)]),
  );
}

test("the package carries the lock's production packages, each file with the mode it needs, and nothing only their authors use", () => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-npm-packages-"));
  try {
    // a real program (an ELF executable) stands for the script runtime, which must stay runnable
    const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(60)]);
    // Two entries test the choice from opposite sides: other-system is locked but has no files,
    // and is skipped because it is optional; tool-for-tests is installed, and is skipped because
    // it is dev. LICENSE is marked 0o755 to show that an executable bit alone does not make a copy
    // runnable.
    tree(
      root,
      {
        "node_modules/runtime": { version: "2.9.6", optional: true },
        "node_modules/lib": { version: "1.0.0" },
        "node_modules/lib/node_modules/inner": { version: "3.0.0" },
        "node_modules/native": { version: "12.0.0" },
        "node_modules/other-system": { version: "1.0.0", optional: true },
        "node_modules/tool-for-tests": { version: "1.0.0", dev: true },
      },
      {
        "node_modules/runtime/package.json": manifest("2.9.6"),
        "node_modules/runtime/deno": [elf, 0o755],
        "node_modules/lib/package.json": manifest("1.0.0"),
        "node_modules/lib/index.js": ["module.exports = 1;\n", 0o644],
        "node_modules/lib/LICENSE": ["MIT\n", 0o755],
        "node_modules/lib/bin/cli.js": ["#!/usr/bin/env node\nrequire('..');\n", 0o755],
        "node_modules/lib/helper.sh": ["#!/bin/sh\necho started\n", 0o755],
        "node_modules/lib/.eslintrc.json": ["{}", 0o644],
        "node_modules/lib/.npmignore": ["test\n", 0o644],
        "node_modules/lib/node_modules/inner/package.json": manifest("3.0.0"),
        "node_modules/native/package.json": manifest("12.0.0"),
        "node_modules/native/binding.gyp": ["{}", 0o644],
        "node_modules/native/lib/index.js": ["module.exports = 2;\n", 0o644],
        "node_modules/native/build/Release/native.node": [elf, 0o755],
        "node_modules/native/build/Release/obj.target/native.o": ["object", 0o644],
        "node_modules/native/build/Makefile": ["all:\n", 0o644],
        "node_modules/tool-for-tests/package.json": manifest("1.0.0"),
      },
    );
    const packages = productionPackages(root);
    // The order is that of the lock's entries. The nested inner package is listed in its own
    // right, which is what lets the copy of lib leave out its node_modules.
    assert.deepEqual(packages.map((p) => p.path), ["node_modules/runtime", "node_modules/lib", "node_modules/lib/node_modules/inner", "node_modules/native"]);
    const built: string[] = [];
    const out = join(root, "out");
    // The callback receives the path of the copy, not of the source, hence relative to out.
    copyPackages(root, packages, out, { builtModule: (path) => built.push(relative(out, path)) });
    assert.deepEqual(modes(join(out, "node_modules")), {
      "runtime/package.json": "644",
      "runtime/deno": "755",
      "lib/package.json": "644",
      "lib/index.js": "644",
      "lib/LICENSE": "644",
      // nothing runs a node script as a command; a shell script its package marked runnable stays so
      "lib/bin/cli.js": "644",
      "lib/helper.sh": "755",
      "lib/node_modules/inner/package.json": "644",
      "native/package.json": "644",
      "native/binding.gyp": "644",
      "native/lib/index.js": "644",
      // of a native module's build, only the built module, which a program loads and never runs
      "native/build/Release/native.node": "644",
    });
    // The runtime's ELF file is not reported: only a package with a binding.gyp counts as native.
    assert.deepEqual(built, ["node_modules/native/build/Release/native.node"]);

    // a package that is not the version the lock names stops the build
    copyFileSync(join(root, "node_modules/runtime/package.json"), join(root, "node_modules/lib/package.json"));
    // The runtime comes first in the lock and still matches, so the error is about lib.
    assert.throws(() => productionPackages(root), { message: "node_modules/lib is 2.9.6, but the lock names 1.0.0; run npm ci first" });
    // This removes the nested inner package too, but lib precedes it in the lock and is the one
    // named.
    rmSync(join(root, "node_modules/lib"), { recursive: true });
    assert.throws(() => productionPackages(root), { message: "node_modules/lib is not installed; run npm ci first" });
    assert.ok(!existsSync(join(out, "node_modules", "other-system")));
  } finally {
    // out lies below root, so this clears the copies as well, also after a failed assertion.
    rmSync(root, { recursive: true, force: true });
  }
});
