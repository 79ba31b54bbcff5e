/** The host, raw path (from the first "/" up to "?" or "#") and query of "scheme://host/path?query". */
export function splitAddress(address: string): { host: string; path: string; query: string } {
  const afterScheme = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  const slash = afterScheme.search(/[/?#]/);
  const host = slash === -1 ? afterScheme : afterScheme.slice(0, slash);
  let rest = slash === -1 ? "" : afterScheme.slice(slash);
  const hash = rest.indexOf("#");
  if (hash !== -1) rest = rest.slice(0, hash);
  const q = rest.indexOf("?");
  const path = q === -1 ? rest : rest.slice(0, q);
  const query = q === -1 ? "" : rest.slice(q + 1);
  return { host, path: path === "" ? "/" : path, query };
}
