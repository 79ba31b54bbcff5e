// The checks a form makes before it sends anything, worded as the person reads them. They
// repeat the engine's rules where the engine has them (an address, a user name, a meta's name),
// so that most mistakes are caught at once; the engine still has the last word.

export const required = (value: string, what: string): string | undefined => (value.trim() === "" ? `Enter ${what}.` : undefined);

export function emailProblem(value: string): string | undefined {
  const text = value.trim();
  if (text === "") return "Enter an e-mail address.";
  if (text.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(text)) return "Enter an e-mail address like ann@example.org.";
  return undefined;
}

export function nameProblem(value: string, what = "a name", max = 80): string | undefined {
  if (value.trim() === "") return `Enter ${what}.`;
  if (value.trim().length > max) return `At most ${max} characters.`;
  return undefined;
}

export function usernameProblem(value: string): string | undefined {
  if (value === "") return undefined;
  return /^[a-z0-9_.]{3,30}$/.test(value) ? undefined : "Use 3 to 30 lowercase letters, digits, dots or underscores.";
}

export function passwordProblem(value: string, min = 8): string | undefined {
  if (value === "") return "Enter a password.";
  return value.length < min ? `Use at least ${min} characters.` : undefined;
}

export function colourProblem(value: string): string | undefined {
  return /^#[0-9a-fA-F]{6}$/.test(value.trim()) ? undefined : "Enter a colour like #4338ca.";
}

export function metaNameProblem(value: string): string | undefined {
  if (value === "") return "Enter a name.";
  return /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/.test(value) ? undefined : "Begin with a letter, then letters, digits, dots, dashes or underscores (at most 64).";
}

/** A meta's value as typed: JSON when it parses, else the text itself. */
export function metaValueOf(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

/** A meta's value as it is typed in: texts as they are, anything else as JSON. */
export function metaText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}
