// The settings' engine: which one this Corvalane uses, and "Use a team engine…", which takes an
// engine only when the fingerprint its operator gave out matches the key the engine shows.
import { Fragment, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import { host, type EngineAnswer } from "./host.js";

/** A fingerprint as typed, in the groups Corvalane shows it in (blanks and colons ignored, any case). */
function grouped(text: string): string {
  // Only blanks and colons go; other characters stay, so a stray dash makes the comparison fail.
  // "ab:cd 12ef" becomes "ABCD12EF", then "ABCD 12EF".
  const hex = text.replace(/[\s:]/g, "").toUpperCase();
  // The last group may be shorter than four. An empty text has no match, hence the fallback to "".
  return hex.match(/.{1,4}/g)?.join(" ") ?? "";
}

/**
 * Any kind other than "fixed" and "team" reads as the engine on this computer.
 */
function whatIsUsed(engine: EngineAnswer): string {
  if (engine.kind === "fixed") return `This Corvalane uses its organisation's engine at ${engine.url}, fixed by the build you installed.`;
  if (engine.kind === "team") return `This Corvalane uses the team engine at ${engine.url}.`;
  return "This Corvalane uses its own engine, on this computer: your account, settings and tools' data stay here.";
}

/**
 * Choosing a team engine takes two steps: `check` fetches the fingerprint of the address, then
 * `use` sends that address with the typed fingerprint. Both choices take effect at the next start,
 * so the page reports them in `done` while the engine in use may stay the same.
 */
export function EngineSettings() {
  const [engine, setEngine] = useState<EngineAnswer | undefined>();
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState("");
  // The address and fingerprint of the last successful check, kept as a pair. Editing the address
  // clears it, so a fingerprint is not compared for an address that has since been changed.
  const [seen, setSeen] = useState<{ address: string; fingerprint: string } | undefined>();
  const [typed, setTyped] = useState("");
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  // A failed load sets `error`, which takes the place of "Loading…" while no answer has come yet.
  const load = () => host().engine.inUse().then(setEngine, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  // `void` keeps the promise from being returned, since an effect's return value is taken as its
  // cleanup function.
  useEffect(() => void load(), []);
  // This early return must stay below the hooks, which have to run in the same order on every
  // render.
  if (engine === undefined) return h(Fragment, null, h("h2", null, "Engine"), h("p", { class: "muted" }, error || "Loading…"));

  // The old result is dropped before asking, so a failed check leaves no fingerprint to confirm.
  const check = async () => {
    setError("");
    setSeen(undefined);
    const answer = await host().engine.describe(address);
    // Keeps the address from the answer rather than the input's text; `use` sends this one back.
    if (answer.ok) setSeen({ address: answer.address, fingerprint: answer.fingerprint });
    else setError(answer.message);
  };
  // Only the typed side is regrouped, so the host's fingerprint must already be in upper-case
  // groups of four. With "ABCD 12EF" shown, typing "abcd12ef" matches.
  const matches = seen !== undefined && grouped(typed) === seen.fingerprint;
  const use = async () => {
    setError("");
    // `seen` is set here because the form submits to `use` only after a check. The fingerprint
    // goes to the host as typed, not regrouped.
    const answer = await host().engine.choose(seen!.address, typed);
    if (!answer.ok) return setError(answer.message);
    setOpen(false);
    setDone(`Corvalane uses the engine at ${answer.address} from its next start: quit it and open it again.`);
    // Reads the engine again, since `nextStart` helps decide whether the button for this
    // computer's engine is shown.
    await load();
  };
  // Needs no fingerprint. A refusal is shown as an error and returns before the notice and the
  // reload.
  const useOwn = async () => {
    setError("");
    const answer = await host().engine.useOwn();
    if (!answer.ok) return setError(answer.message);
    setDone("Corvalane uses its own engine from its next start: quit it and open it again.");
    await load();
  };

  // Submitting the form runs `check` until a key has been seen, and `use` after that. The submit
  // button appears only with a seen key and stays disabled until the fingerprints match.
  return h(
    Fragment,
    null,
    h("h2", null, "Engine"),
    h("p", { id: "engine-in-use" }, whatIsUsed(engine)),
    engine.fingerprint ? h("p", { class: "muted" }, "Its key's fingerprint: ", h("code", { id: "engine-fingerprint" }, engine.fingerprint)) : null,
    done ? h("p", { class: "notice", role: "status", id: "engine-done" }, done) : null,
    error ? h("p", { class: "error", role: "alert", id: "engine-error" }, error) : null,
    !engine.canChoose
      ? null
      : h(
          "div",
          { class: "engine-choice" },
          engine.nextStart !== "local" || engine.kind === "team" ? h("button", { class: "link", id: "engine-use-own", onClick: () => void useOwn() }, "Use this computer's engine") : null,
          !open
            ? h("button", { id: "engine-team", onClick: () => setOpen(true) }, "Use a team engine…")
            : h(
                "form",
                { class: "engine-form", onSubmit: (e: Event) => (e.preventDefault(), void (seen ? use() : check())) },
                h("label", null, "The team engine's address", h("input", { id: "engine-address", type: "url", placeholder: "https://engine.example.org", value: address, onInput: (e: Event) => (setAddress((e.target as HTMLInputElement).value), setSeen(undefined)) })),
                h("div", { class: "actions" }, h("button", { type: "button", id: "engine-check", onClick: () => void check(), disabled: address.trim() === "" }, "Check its key")),
                seen
                  ? h(
                      Fragment,
                      null,
                      h("p", null, "The engine shows the key ", h("code", { id: "engine-seen" }, seen.fingerprint), ". Compare it with the one its operator gave you:"),
                      h("label", null, "The fingerprint you were given", h("input", { id: "engine-given", value: typed, spellcheck: false, onInput: (e: Event) => setTyped((e.target as HTMLInputElement).value) })),
                      typed.trim() === "" ? null : h("p", { class: matches ? "match" : "error", id: "engine-compare" }, matches ? "They match." : "They do not match: do not use this engine until they do."),
                    )
                  : null,
                h(
                  "div",
                  { class: "actions" },
                  seen ? h("button", { type: "submit", class: "primary", id: "engine-use", disabled: !matches }, "Use this engine") : null,
                  h("button", { type: "button", class: "link", onClick: () => (setOpen(false), setSeen(undefined), setTyped(""), setError("")) }, "Cancel"),
                ),
              ),
        ),
  );
}
