// The text of a console call's arguments, made with a bound: a line keeps only its first 4000
// characters, so an argument is converted only that far. Writing a 20 MB typed array out whole as
// JSON before cutting it took seconds of the main thread; here the conversion stops once the text
// is longer than the bound.
//
// Up to the bound the text is what JSON.stringify gives (a string unchanged; an error as its
// stack; anything else as JSON, or its plain text when it has none). Typed arrays are written as
// their elements only.

export interface FormattedText {
  /** At most `limit` + 1 characters of the message. */
  text: string;
  /** The whole message's length, or undefined when the conversion stopped at the bound. */
  length: number | undefined;
}

class BoundReached extends Error {
  override readonly name = "BoundReached";
}

type TypedArray = Exclude<ArrayBufferView, DataView>;

function isTypedArray(value: object): value is TypedArray {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

/**
 * JSON text of a value, stopping once it is longer than `limit`. Gives undefined where
 * JSON.stringify gives undefined; throws where it throws (a cycle, a BigInt).
 */
export function boundedJson(value: unknown, limit: number): FormattedText | undefined {
  const parts: string[] = [];
  let length = 0;
  const push = (piece: string) => {
    parts.push(piece);
    length += piece.length;
    if (length > limit) throw new BoundReached();
  };
  const quote = (text: string) => push(JSON.stringify(text.length > limit - length + 1 ? text.slice(0, limit - length + 2) : text));
  const open: object[] = [];

  /** Writes one value; false when it has no JSON form (undefined, a function, a symbol). */
  const write = (key: string, input: unknown): boolean => {
    let item = input;
    if ((typeof item === "object" && item !== null) || typeof item === "bigint") {
      const toJSON = (item as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === "function") item = toJSON.call(item, key);
    }
    if (item instanceof Number) item = Number(item);
    else if (item instanceof String) item = String(item);
    else if (item instanceof Boolean || item instanceof BigInt) item = item.valueOf();
    if (item === null) return push("null"), true;
    switch (typeof item) {
      case "boolean":
        return push(item ? "true" : "false"), true;
      case "string":
        return quote(item), true;
      case "number":
        return push(Number.isFinite(item) ? String(item) : "null"), true;
      case "bigint":
        throw new TypeError("Do not know how to serialize a BigInt");
      case "object":
        break;
      default:
        return false;
    }
    const object = item as object;
    if (open.includes(object)) throw new TypeError("Converting circular structure to JSON");
    open.push(object);
    if (Array.isArray(object) || isTypedArray(object)) {
      const list = object as ArrayLike<unknown>;
      if (Array.isArray(object)) {
        push("[");
        for (let i = 0; i < list.length; i++) {
          if (i > 0) push(",");
          if (!write(String(i), list[i])) push("null");
        }
        push("]");
      } else {
        // a typed array's own keys are its indices
        push("{");
        for (let i = 0; i < list.length; i++) {
          if (i > 0) push(",");
          quote(String(i));
          push(":");
          write(String(i), list[i]);
        }
        push("}");
      }
    } else {
      push("{");
      let first = true;
      for (const name of Object.keys(object)) {
        const mark = parts.length;
        const before = length;
        if (!first) push(",");
        quote(name);
        push(":");
        if (write(name, (object as Record<string, unknown>)[name])) {
          first = false;
        } else {
          parts.length = mark;
          length = before;
        }
      }
      push("}");
    }
    open.pop();
    return true;
  };

  try {
    if (!write("", value)) return undefined;
    return { text: parts.join(""), length };
  } catch (error) {
    if (!(error instanceof BoundReached)) throw error;
    return { text: parts.join("").slice(0, limit + 1), length: undefined };
  }
}

/** An array's plain text (its elements joined by ","), stopping past the bound. */
function boundedJoin(list: ArrayLike<unknown>, limit: number): FormattedText {
  let text = "";
  for (let i = 0; i < list.length; i++) {
    if (i > 0) text += ",";
    const item = list[i];
    text += item === null || item === undefined ? "" : plainText(item);
    if (text.length > limit) return { text: text.slice(0, limit + 1), length: undefined };
  }
  return { text, length: text.length };
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // an object whose conversion throws still gets a line
    return Object.prototype.toString.call(value);
  }
}

/** The text of an argument that is written as it stands (a string, an error as its stack), or nothing. */
function directText(arg: unknown): string | undefined {
  if (typeof arg === "string") return arg;
  if (arg instanceof Error) return String(arg.stack || arg.message);
  return undefined;
}

/** One argument's text, converted only as far as `limit` + 1 characters. */
export function argumentText(arg: unknown, limit: number): FormattedText {
  const whole = (text: string): FormattedText => ({ text: text.length > limit + 1 ? text.slice(0, limit + 1) : text, length: text.length });
  const direct = directText(arg);
  if (direct !== undefined) return whole(direct);
  try {
    const json = boundedJson(arg, limit);
    if (json !== undefined) return json;
  } catch {
    // a cycle, a BigInt or a throwing getter: the plain text form is written instead
  }
  if (typeof arg === "object" && arg !== null && (Array.isArray(arg) || isTypedArray(arg))) return boundedJoin(arg as ArrayLike<unknown>, limit);
  return whole(plainText(arg));
}

/** The arguments' texts joined by single spaces, converted only as far as `limit` + 1 characters. */
export function formatArguments(args: readonly unknown[], limit: number): FormattedText {
  let text = "";
  let length: number | undefined = 0;
  for (let i = 0; i < args.length; i++) {
    if (i > 0) {
      text += " ";
      if (length !== undefined) length += 1;
    }
    if (text.length > limit) {
      // enough text is there already: only the length still counts, where it costs nothing
      const known = directText(args[i])?.length;
      length = length === undefined || known === undefined ? undefined : length + known;
      continue;
    }
    const piece = argumentText(args[i], limit - text.length);
    text += piece.text;
    length = length === undefined || piece.length === undefined ? undefined : length + piece.length;
  }
  return { text: text.length > limit + 1 ? text.slice(0, limit + 1) : text, length };
}
