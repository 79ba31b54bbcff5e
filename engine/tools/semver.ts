// Semantic-version precedence, for choosing a tool's current version: releases before
// pre-releases, numeric identifiers by value, build text ignored.

function parts(version: string): { core: number[]; pre: string[] } {
  const [main, pre] = version.split("+")[0]!.split(/-(.*)/s, 2) as [string, string | undefined];
  return { core: main.split(".").map(Number), pre: pre === undefined || pre === "" ? [] : pre.split(".") };
}

export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return (x.core[i] ?? 0) - (y.core[i] ?? 0);
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export const isPrerelease = (version: string): boolean => parts(version).pre.length > 0;

/** The version a catalog offers: the newest release, or the newest pre-release when there is no release. */
export function currentVersion(versions: readonly string[]): string | null {
  const releases = versions.filter((v) => !isPrerelease(v));
  const pool = releases.length > 0 ? releases : [...versions];
  if (pool.length === 0) return null;
  return pool.reduce((best, v) => (compareVersions(v, best) > 0 ? v : best));
}
