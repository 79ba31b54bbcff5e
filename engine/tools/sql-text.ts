// Reading a tool's SQL as text: its words outside quotes and comments, and its named parameters
// (@name, :name or $name), which PostgreSQL wants as $1, $2, … Tool SQL comes from the signed
// manifest; the checks here, with the database's own limits, keep it to the tool's own tables.

type Piece = { kind: "code" | "quoted"; text: string };

/** Splits SQL into code and quoted parts (strings, quoted identifiers, comments, dollar-quoted text). */
function pieces(sql: string): Piece[] {
  const out: Piece[] = [];
  let code = "";
  let i = 0;
  const flush = () => {
    if (code !== "") out.push({ kind: "code", text: code });
    code = "";
  };
  while (i < sql.length) {
    const c = sql[i]!;
    const next = sql[i + 1];
    let end = -1;
    if (c === "'" || c === '"' || c === "`" || c === "[") {
      const close = c === "[" ? "]" : c;
      end = i + 1;
      for (;;) {
        const at = sql.indexOf(close, end);
        if (at < 0) {
          end = sql.length;
          break;
        }
        // a doubled quote stays inside the text
        if (close !== "]" && sql[at + 1] === close) {
          end = at + 2;
          continue;
        }
        end = at + 1;
        break;
      }
    } else if (c === "-" && next === "-") {
      const at = sql.indexOf("\n", i);
      end = at < 0 ? sql.length : at + 1;
    } else if (c === "/" && next === "*") {
      const at = sql.indexOf("*/", i + 2);
      end = at < 0 ? sql.length : at + 2;
    } else if (c === "$") {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const at = sql.indexOf(tag[0], i + tag[0].length);
        end = at < 0 ? sql.length : at + tag[0].length;
      }
    }
    if (end < 0) {
      code += c;
      i++;
      continue;
    }
    flush();
    out.push({ kind: "quoted", text: sql.slice(i, end) });
    i = end;
  }
  flush();
  return out;
}

/**
 * What a tool's SQL may not do: reach other databases or files (ATTACH, DETACH, VACUUM INTO,
 * COPY, the file functions), change the connection (PRAGMA, SET, RESET, set_config), load code
 * (LOAD, load_extension, DO), or listen on and notify channels. Statements are refused by their
 * first word; functions by their name anywhere.
 */
const FORBIDDEN_STATEMENTS = ["attach", "detach", "pragma", "vacuum", "copy", "set", "reset", "load", "do", "listen", "notify", "unlisten"];
const FORBIDDEN_FUNCTIONS = ["load_extension", "set_config", "lo_import", "lo_export", "dblink", "pg_read_file", "pg_read_binary_file", "pg_ls_dir", "pg_stat_file"];

/** What the SQL does that a tool may not, as a word to name in the refusal, or undefined. */
export function forbiddenSql(sql: string): string | undefined {
  const code = pieces(sql)
    .map((p) => (p.kind === "code" ? p.text : " '' "))
    .join("")
    .toLowerCase();
  for (const word of code.match(/[a-z_][a-z0-9_]*/g) ?? []) if (FORBIDDEN_FUNCTIONS.includes(word)) return word;
  for (const statement of code.split(";")) {
    const first = /^\s*([a-z_]+)/.exec(statement)?.[1];
    if (first !== undefined && FORBIDDEN_STATEMENTS.includes(first)) return first.toUpperCase();
  }
  return undefined;
}

/** The SQL with its named parameters as $1, $2, … and the names in that order (a name used twice keeps one number). */
export function numberedParameters(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  const text = pieces(sql)
    .map((p) =>
      p.kind === "quoted"
        ? p.text
        : p.text.replace(/(::)|(?<![A-Za-z0-9_])[@:$]([A-Za-z_][A-Za-z0-9_]*)/g, (whole, cast: string | undefined, name: string | undefined) => {
            if (cast !== undefined || name === undefined) return whole;
            let index = names.indexOf(name);
            if (index < 0) index = names.push(name) - 1;
            return `$${index + 1}`;
          }),
    )
    .join("");
  return { text, names };
}
