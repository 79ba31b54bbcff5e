// The organisation's branding: two colours and a corner style, which every tool page and the
// shell itself wear. The preview shows the brand sheet the tools would get, in light and in
// dark, while the colours are typed, with the notes the theme makes about them.
import { h } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { ConfirmAction } from "../ui/confirm.js";
import { Field, FormLines, SelectField, described, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { catalogChanged } from "../ui/person.js";
import type { OrgContext } from "./context.js";
import { brandingProblems, CORNERS, tokenStyle, type Branding } from "./values.js";

/**
 * Edits an organisation's branding beside a live preview. BrandingScreen loads what is saved and
 * gives it to BrandingForm, which holds the typed values as its state. Valid values are sent to
 * the host's theme preview after a short pause, and PreviewPanel draws the answer as two sheets
 * with notes. Saving and clearing both end by announcing a changed catalogue and reloading the
 * saved branding. Nothing is stored by the preview itself; only the submit and the confirmed
 * clearing call setBranding.
 */
interface Advisory {
  token: string;
  mode: "light" | "dark" | "both";
  reason: string;
  detail: string;
}

/**
 * The ok field tells the two shapes apart. A refusal names the field it concerns, so the form can
 * put the message beside that colour; "form" is used when the request itself failed.
 */
type Preview = { ok: true; isDefault: boolean; light: Record<string, string>; dark: Record<string, string>; advisories: Advisory[] } | { ok: false; field: string; message: string };

/**
 * Fills the form when nothing is saved, and again after the branding has been taken away.
 */
const DEFAULT: Branding = { primary: "#e4f2a0", accent: "#61dfea", corners: "soft" };

export function BrandingScreen(ctx: OrgContext) {
  const loaded = useAnswer(() => ask<{ branding: Branding | null }>(host().organisation.branding(ctx.orgId)), [ctx.orgId]);
  return h(
    Panel,
    { title: "Branding", id: "branding" },
    h(Shown, { loaded, what: "the branding", render: (data: { branding: Branding | null }) => h(BrandingForm, { ctx, saved: data.branding, onSaved: () => void loaded.reload() }) }),
  );
}

function BrandingForm(props: { ctx: OrgContext; saved: Branding | null; onSaved(): void }) {
  // The saved value only seeds this state at the first mount. A later reload does not overwrite
  // what is typed, which is why clearing has to reset the state by hand.
  const [branding, setBranding] = useState<Branding>(props.saved ?? DEFAULT);
  const [preview, setPreview] = useState<Preview | undefined>();
  const submitting = useSubmit(["primary", "accent", "corners"]);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  // Numbers the preview requests. It is a ref because counting must not cause a render and the
  // callbacks need the latest number, not the one from their own render.
  const asked = useRef(0);
  // Waits until typing pauses for 120 ms. With keys at 0 and 80 ms the first timer is cleared and
  // a single request leaves at 200 ms. The old timer is cleared before the check, so a value that
  // has just become invalid cannot be sent by a timer still waiting.
  useEffect(() => {
    clearTimeout(timer.current);
    const problems = brandingProblems(branding);
    if (Object.keys(problems).length > 0) return;
    timer.current = setTimeout(() => {
      // Answers may arrive out of order. If request 1 is still out when request 2 leaves, the
      // counter stands at 2, and the late answer to 1 fails the comparison and is dropped, be it a
      // result or an error.
      const mine = ++asked.current;
      host()
        .theme.preview({ ...branding, primary: branding.primary.trim(), accent: branding.accent.trim() })
        .then(
          (answer) => mine === asked.current && setPreview(answer as Preview),
          (error: unknown) => mine === asked.current && setPreview({ ok: false, field: "form", message: error instanceof Error ? error.message : String(error) }),
        );
    }, 120);
    // Also runs when the form is unmounted, so no request starts after it has gone.
    return () => clearTimeout(timer.current);
  }, [branding.primary, branding.accent, branding.corners]);
  // Worked out on every render, so a hint and the hidden preview follow the typing at once,
  // without the delay of the effect.
  const typed = brandingProblems(branding);
  // Any edit removes the "Saved" line, which would no longer be true of the form. The update
  // merges into the latest state, so changing one field keeps the others.
  const change = (next: Partial<Branding>) => {
    submitting.setDone("");
    setBranding((b) => ({ ...b, ...next }));
  };
  // Stops the browser's own form submission, then hands over the check, the request and the
  // follow-up. The colours are trimmed just as for the preview, so what was shown is what gets
  // stored.
  const save = (e: Event) => {
    e.preventDefault();
    void submitting.submit(
      () => brandingProblems(branding),
      () => ask(host().organisation.setBranding(props.ctx.orgId, { primary: branding.primary.trim(), accent: branding.accent.trim(), corners: branding.corners })),
      () => {
        catalogChanged();
        props.onSaved();
        return "Saved. Tools take the new look when they open next.";
      },
    );
  };
  // The picker and the text box edit the same value. The picker can only hold six hex digits, so
  // while the text is unfinished, such as #43, it shows black without changing what was typed.
  const colour = (field: "primary" | "accent", label: string, hint: string) => {
    // The first problem found wins: that of the last submit, then that of the typed value, then
    // the theme's refusal if it names this field. An empty box is not complained about while
    // typing, only on submit.
    const problem = submitting.problems[field] ?? (branding[field] === "" ? undefined : typed[field]) ?? (preview && !preview.ok && preview.field === field ? preview.message : undefined);
    const id = `brand-${field}`;
    return h(
      Field,
      { id, label, problem, hint },
      h(
        "span",
        { class: "colour-input" },
        h("input", { type: "color", "aria-label": `${label}: pick`, value: /^#[0-9a-f]{6}$/i.test(branding[field]) ? branding[field].toLowerCase() : "#000000", onInput: (e: Event) => change({ [field]: (e.target as HTMLInputElement).value }) }),
        h("input", { id, value: branding[field], maxLength: 7, spellcheck: false, onInput: (e: Event) => change({ [field]: (e.target as HTMLInputElement).value }), ...described(id, problem, hint) }),
      ),
    );
  };
  return h(
    "div",
    { class: "branding" },
    h(
      "form",
      { class: "form", onSubmit: save, noValidate: true, onInput: () => submitting.settle(), id: "branding-form" },
      colour("primary", "Primary colour", "Buttons, switches and the focus outline."),
      colour("accent", "Accent colour", "Badges, chart series and a second tone in links."),
      h(SelectField, { id: "brand-corners", label: "Corners", value: branding.corners, options: CORNERS, onValue: (corners) => change({ corners }), problem: submitting.problems.corners }),
      h(FormLines, { submitting, id: "branding" }),
      h(
        "div",
        { class: "row" },
        h("button", { type: "submit", class: "primary", id: "branding-save", disabled: submitting.busy }, "Save the branding"),
        props.saved
          ? h(ConfirmAction, {
              id: "branding-clear",
              label: "Use Corvalane's colours",
              mild: true,
              question: `Take ${props.ctx.orgName}'s branding away? Tools go back to their own look.`,
              confirm: "Take it away",
              onConfirm: async () => {
                // Sends a clear request instead of the default colours, so the organisation ends
                // up with no branding of its own. On a refusal the form keeps its values, and the
                // answer goes back to ConfirmAction either way.
                const answer = await ask(host().organisation.setBranding(props.ctx.orgId, { clear: true }));
                if (answer.ok) {
                  setBranding(DEFAULT);
                  catalogChanged();
                  props.onSaved();
                }
                return answer;
              },
            })
          : null,
      ),
    ),
    h(PreviewPanel, { preview: Object.keys(typed).length === 0 ? preview : undefined }),
  );
}

/**
 * Gets undefined both before the first answer and while a typed value is invalid, so an older
 * preview does not stand beside colours it does not belong to.
 */
function PreviewPanel(props: { preview: Preview | undefined }) {
  const { preview } = props;
  if (preview === undefined) return h("div", { class: "brand-previews muted", id: "brand-preview" }, "The preview shows once both colours are written like #4338ca.");
  if (!preview.ok) return h("div", { class: "brand-previews", id: "brand-preview" }, h("p", { class: "error", role: "alert" }, preview.message));
  // Notes for one mode carry a "Light" or "Dark" prefix; those that hold for both are listed once,
  // after them and without a prefix.
  const notes = (mode: "light" | "dark") => preview.advisories.filter((a) => a.mode === mode || a.mode === "both");
  return h(
    "div",
    { class: "brand-previews", id: "brand-preview" },
    preview.isDefault ? h("p", { class: "muted" }, "These are Corvalane's own colours: tools keep their own look with them.") : null,
    h("div", { class: "brand-modes" }, h(BrandSheet, { mode: "light", tokens: preview.light }), h(BrandSheet, { mode: "dark", tokens: preview.dark })),
    preview.advisories.length > 0
      ? h(
          "ul",
          { class: "advisories", id: "brand-advisories" },
          (["light", "dark"] as const).flatMap((mode) =>
            notes(mode)
              .filter((a) => a.mode === mode)
              .map((a) => h("li", { key: `${mode}-${a.token}-${a.reason}` }, h("strong", null, mode === "light" ? "Light: " : "Dark: "), a.detail)),
          ),
          preview.advisories.filter((a) => a.mode === "both").map((a) => h("li", { key: `both-${a.token}-${a.reason}` }, a.detail)),
        )
      : null,
  );
}

/** A small tool page in the brand sheet's colours: what its people will see. */
function BrandSheet(props: { mode: "light" | "dark"; tokens: Record<string, string> }) {
  // The tokens are set as a style on the figure, so the two sheets can wear different colours on
  // one page. The bars take --chart-1 to --chart-5 and grow by 9px each, from 29px to 65px, to
  // show the chart colours side by side.
  return h(
    "figure",
    { class: `brand-sheet ${props.mode}`, style: tokenStyle(props.tokens), "data-mode": props.mode },
    h("figcaption", null, props.mode === "light" ? "Light" : "Dark"),
    h(
      "div",
      { class: "sheet-card" },
      h("div", { class: "sheet-head" }, h("strong", null, "Image converter"), h("span", { class: "sheet-badge" }, "New")),
      h("p", { class: "sheet-muted" }, "3 pictures ready · ", h("span", { class: "sheet-link" }, "What is new")),
      h("div", { class: "sheet-input" }, "holiday-photo.jpg"),
      h("div", { class: "sheet-buttons" }, h("span", { class: "sheet-primary" }, "Convert"), h("span", { class: "sheet-secondary" }, "Choose pictures"), h("span", { class: "sheet-destructive" }, "Remove")),
      h("p", { class: "sheet-success" }, "Saved beside the originals."),
      h("div", { class: "sheet-chart", "aria-hidden": "true" }, [1, 2, 3, 4, 5].map((k) => h("span", { key: k, style: `background: var(--chart-${k}); height: ${20 + k * 9}px` }))),
      h("div", { class: "sheet-gradient", "aria-hidden": "true" }),
    ),
  );
}
