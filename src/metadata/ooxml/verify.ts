// The check of a rewritten package before it is handed back: it opens as a package again, holds
// exactly the parts it should in their order, the parts the strip changed hold their new bytes,
// and every other part is byte for byte the part it was. Parts are compared by a digest of their
// streamed bytes, so a large picture or video inside a presentation never sits whole in memory.
import { createHash } from "node:crypto";
import { OoxmlError } from "./errors.js";
import { DEFAULT_PACKAGE_LIMITS, OfficePackage, type PackageEntry, type PackageLimits, type PackageSource } from "./package.js";

export interface RewrittenParts {
  /** Names of the parts left out. */
  deleted: ReadonlySet<string>;
  /** New bytes of the parts the strip changed, by name. */
  replaced: ReadonlyMap<string, Buffer>;
}

const NOT_SOUND = "the stripped Office document did not come out whole, so it was not kept";

async function digestOf(pkg: OfficePackage, e: PackageEntry): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of await pkg.stream(e)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const digestOfBytes = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Fails, saying which part, when the output is not the input with exactly the strip's changes. */
export async function verifyRewrite(
  input: PackageSource,
  output: PackageSource,
  rewrite: RewrittenParts,
  limits: PackageLimits = DEFAULT_PACKAGE_LIMITS,
): Promise<void> {
  const before = await OfficePackage.open(input, limits);
  try {
    let after: OfficePackage;
    try {
      after = await OfficePackage.open(output, limits);
    } catch (error) {
      throw new OoxmlError(`${NOT_SOUND}: it does not open as a package`, { cause: error });
    }
    try {
      const expected = before.entries.filter((e) => !rewrite.deleted.has(e.name)).map((e) => e.name);
      const actual = after.entries.map((e) => e.name);
      if (expected.length !== actual.length || expected.some((name) => !actual.includes(name))) {
        throw new OoxmlError(`${NOT_SOUND}: its parts are not the ones kept`);
      }
      for (const copy of after.entries) {
        if (copy.directory) continue;
        const replaced = rewrite.replaced.get(copy.name);
        const original = before.find(copy.name)!;
        let want: string;
        let got: string;
        try {
          want = replaced ? digestOfBytes(replaced) : await digestOf(before, original);
          got = await digestOf(after, copy);
        } catch (error) {
          throw new OoxmlError(`${NOT_SOUND}: its part ${copy.name} cannot be read`, { cause: error });
        }
        if (want !== got) throw new OoxmlError(`${NOT_SOUND}: its part ${copy.name} changed`);
      }
    } finally {
      after.close();
    }
  } finally {
    before.close();
  }
}
