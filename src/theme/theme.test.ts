/*
 * Checks the colour, branding, theme and style sheet code together, reading most colours back
 * through culori so that the conversion code is not its own judge. Most tests send a branding
 * through validation into `computeTheme` or `writeStyleSheet` and then examine the token text.
 * Exact strings pin the rounding, the token order, the error messages and the formula number 4,
 * while contrast, hue and gamut are checked within tolerances that allow for rounding. The tests
 * share only constants and two small helpers, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { converter, formatHex, parse, wcagContrast, type Oklch } from "culori";
import {
  brandPreview,
  brandingFromCatalog,
  computeTheme,
  cssColour,
  fnv1a,
  hexToOklch,
  themeTextFromCatalog,
  validateBranding,
  writeStyleSheet,
  type Branding,
} from "./index.js";

const toOklch = converter("oklch");
const toRgb = converter("rgb");

/**
 * Leaves `corners` out when none is given, so that validation fills in "soft"; passing the key
 * with a bad value would throw instead.
 */
const brand = (primary: string, accent: string, corners?: string): Branding => validateBranding({ primary, accent, ...(corners ? { corners } : {}) });

/** The hue of a written token, read back by culori. */
function hueOf(css: string): number {
  // culori gives a grey no hue at all, which is read here as 0, the same hue `cssColour` writes
  // for greys.
  return (toOklch(parse(css)!) as Oklch).h ?? 0;
}

test("colours convert to OKLCh as an independent converter has them", () => {
  // The padding matters for small numbers: 255 must become "#0000ff", because "#ff" is not a
  // six-digit colour.
  const hex = fc.integer({ min: 0, max: 0xffffff }).map((n) => `#${n.toString(16).padStart(6, "0")}`);
  fc.assert(
    fc.property(hex, (value) => {
      const ours = hexToOklch(value);
      const theirs = toOklch(value)!;
      assert.ok(Math.abs(ours.l - theirs.l) < 1e-6 && Math.abs(ours.c - theirs.c) < 1e-6, value);
      // Hue is compared only where there is enough chroma for it to mean something. The wrap keeps
      // neighbours across 0 close: 0.0002 against 359.9998 differs by -359.9996, plus 540 is
      // 180.0004, minus 180 leaves 0.0004.
      if (theirs.c > 1e-3) assert.ok(Math.abs(((ours.h - theirs.h!) % 360 + 540) % 360 - 180) < 1e-3, value);
    }),
    { numRuns: 2000 },
  );
});

test("CSS colour text: gamut-mapped, rounded halves up, shortest decimals, hue 0 for greys and after 359.995", () => {
  // Worked roundings: lightness 0.0625 becomes 62.5 + 0.5 = 63, so 0.063; chroma 0.0004 becomes 0,
  // which also drops the hue of 120; hue 359.996 rounds to 360 and wraps to 0. Lightness past 1
  // becomes white but keeps its alpha.
  const cases: Array<[Parameters<typeof cssColour>[0], string]> = [
    [{ l: 1, c: 0, h: 0 }, "oklch(1 0 0)"],
    [{ l: 1.2, c: 0.1, h: 40, alpha: 0.5 }, "oklch(1 0 0 / 0.5)"],
    [{ l: -0.1, c: 0.1, h: 40 }, "oklch(0 0 0)"],
    [{ l: 0.5, c: 0.1, h: 359.996 }, "oklch(0.5 0.1 0)"],
    [{ l: 0.5, c: 0.1, h: 359.994 }, "oklch(0.5 0.1 359.99)"],
    [{ l: 0.0625, c: 0.0004, h: 120 }, "oklch(0.063 0 0)"],
    [{ l: 0.5, c: 0, h: 0, alpha: 0.125 }, "oklch(0.5 0 0 / 0.13)"],
  ];
  for (const [colour, text] of cases) assert.equal(cssColour(colour), text);
  // a colour far outside sRGB keeps its lightness and hue and loses chroma until it fits
  const mapped = toRgb(parse(cssColour({ l: 0.7, c: 0.5, h: 145 }))!)!;
  for (const channel of [mapped.r, mapped.g, mapped.b]) assert.ok(channel > -0.002 && channel < 1.002);
  assert.ok(Math.abs(hueOf(cssColour({ l: 0.7, c: 0.5, h: 145 })) - 145) < 0.01);
});

test("branding: validation and the catalog's partial brandings", () => {
  assert.deepEqual(validateBranding({ primary: "#4825FF", accent: "#61dfea" }), { primary: "#4825ff", accent: "#61dfea", corners: "soft" });
  // Colours are checked before corners, and primary before accent, so the first fault decides the
  // field. A value that is no record names "primary", since no field could be read from it.
  const failures: Array<[unknown, string, string]> = [
    [null, "primary", "branding needs a primary and an accent colour"],
    [["#4825ff"], "primary", "branding needs a primary and an accent colour"],
    [{ primary: "4825ff", accent: "#61dfea" }, "primary", 'primary must be a colour like #4825ff, not "4825ff"'],
    [{ primary: "#4825ff", accent: 7 }, "accent", "accent must be a colour like #4825ff, not 7"],
    [{ primary: "#4825ff", accent: "#61dfea", corners: "round" }, "corners", 'corners must be one of square, subtle, rounded, soft, not "round"'],
  ];
  for (const [value, field, message] of failures) {
    // The callback has to return true for the assertion to pass, so a wrong name, field or message
    // fails it as much as no error would.
    assert.throws(() => validateBranding(value), (e: Error & { field?: string }) => e.name === "BrandInputError" && e.field === field && e.message === message);
  }
  const defaults = { primary: "#e4f2a0", accent: "#61dfea" };
  // One missing colour discards the other as well: "#123456" alone with "subtle" gives both
  // default colours, so a brand colour is not paired with a default one. With no corner style
  // either, there is no branding at all.
  const catalog: Array<[unknown, unknown]> = [
    [undefined, undefined],
    [null, undefined],
    [{ primary: "", accent: "#61dfea", corners: null }, undefined],
    [{ corners: "square" }, { ...defaults, corners: "square" }],
    [{ primary: "#123456", corners: "subtle" }, { ...defaults, corners: "subtle" }],
    [{ primary: "#123456", accent: "#ABCDEF", corners: null }, { primary: "#123456", accent: "#abcdef", corners: "soft" }],
  ];
  for (const [value, expected] of catalog) assert.deepEqual(brandingFromCatalog(value), expected);
  // where the catalog's branding fails validation, tool pages get no style sheet
  const warnings: string[] = [];
  assert.equal(themeTextFromCatalog({ primary: "#123456", accent: "#abcdef", corners: "round" }, (line) => warnings.push(line)), "");
  assert.match(warnings[0]!, /corners must be one of/);
  assert.equal(themeTextFromCatalog({ primary: "#123456", accent: "#abcdef" }).length > 1000, true);
  // an empty corner style is not a missing one: it is validated, and gives no style sheet
  for (const branding of [{ primary: "#123456", accent: "#abcdef", corners: "" }, { corners: "" }]) {
    assert.throws(() => brandingFromCatalog(branding), (e: Error & { field?: string }) => e.name === "BrandInputError" && e.field === "corners");
    assert.equal(themeTextFromCatalog(branding, (line) => warnings.push(line)), "");
  }
  // One warning comes from "round" above and one from each of the two empty corner styles; the
  // direct `brandingFromCatalog` calls throw without warning.
  assert.equal(warnings.length, 3);
});

test("style sheet: default branding, weight, marker", () => {
  // Validation lower-cases the colours before they are compared with the defaults, so the default
  // branding in capitals also gives no sheet.
  assert.equal(writeStyleSheet(brand("#E4F2A0", "#61DFEA")), "");
  assert.equal(themeTextFromCatalog({ primary: "#e4f2a0", accent: "#61dfea", corners: "soft" }), "");
  // A corner style other than the default is enough to get a full sheet, even with both default
  // colours.
  const square = writeStyleSheet(brand("#e4f2a0", "#61dfea", "square"));
  assert.ok(square.startsWith(":root:root:root{--background:oklch(1 0 0);--foreground:oklch(0.25 0 0);"));
  assert.match(square, /\}\.dark\.dark\.dark\{--background:oklch\(0\.175 0 0\);/);
  assert.match(square, /--radius:0;/);
  assert.equal(fnv1a(""), "811c9dc5");
  // One round by hand: 0x811c9dc5 XOR 0x61 is 0x811c9da4, and that times 16777619, kept to 32
  // bits, is e40c292c.
  assert.equal(fnv1a("a"), "e40c292c");
  assert.ok(square.endsWith(`/*cv-brand:4:${fnv1a("#e4f2a0|#61dfea|square|4")}*/`));
  const once = writeStyleSheet(brand("#4825ff", "#ff8800"), { weight: 1, marker: false });
  assert.match(once, /^:root\{[^{}]+\}\.dark\{[^{}]+\}$/);
  const theme = computeTheme(brand("#4825ff", "#ff8800"));
  // A ready-made theme carries no branding to hash, so the digest falls back to the formula number
  // in hexadecimal, and the marker shows 4 twice.
  assert.ok(writeStyleSheet(theme).endsWith("}/*cv-brand:4:4*/"));
  const names = Object.keys(theme.light);
  // Comparing arrays checks order too, so a token added to one mode must be added at the same
  // place in the other.
  assert.deepEqual(names, Object.keys(theme.dark));
  assert.deepEqual(names.slice(0, 3), ["background", "foreground", "card"]);
  assert.deepEqual(names.slice(-12), ["brand-1", "brand-2", "gradient-brand", "gradient-brand-text", "radius", "shadow-2xs", "shadow-xs", "shadow-sm", "shadow-md", "shadow-lg", "shadow-xl", "shadow-2xl"]);
  assert.equal(theme.light["shadow-sm"], "0 1px 3px 0 oklch(0.55 0 0 / 0.1), 0 1px 2px -1px oklch(0.55 0 0 / 0.1)");
  assert.equal(theme.dark["shadow-md"], "0 4px 8px -1px hsl(0 0% 0% / 0.5), 0 2px 5px -2px hsl(0 0% 0% / 0.45)");
});

test("a grey primary stays neutral and goes to black in light mode, to white in dark mode", () => {
  const theme = computeTheme(brand("#808080", "#61dfea"));
  // The position is part of the check: the note about a primary without hue must come first in the
  // list.
  assert.deepEqual(theme.advisories[0], {
    token: "foreground",
    mode: "both",
    reason: "achromatic",
    detail: "Your primary colour has no hue, so the greys stay neutral rather than being tinted with it.",
  });
  assert.deepEqual([theme.light.primary, theme.light.ring, theme.light["primary-text"]], ["oklch(0 0 0)", "oklch(0 0 0 / 0.9)", "oklch(0 0 0)"]);
  assert.deepEqual([theme.dark.primary, theme.dark.ring, theme.dark["primary-text"]], ["oklch(1 0 0)", "oklch(1 0 0)", "oklch(1 0 0)"]);
  assert.equal(theme.dark["popover-border"], "oklch(0.47 0 0)");
});

test("two colours 10 degrees apart: the info colour sits 30 degrees from the primary, on the accent's side", () => {
  const primary = "#2f6fdb";
  const h = hexToOklch(primary).h;
  // an accent of the hue 10 degrees to either side, written as hex by the independent converter
  const near = (offset: number) => formatHex({ mode: "oklch", l: 0.62, c: 0.1, h: h + offset });
  for (const side of [10, -10]) {
    const accent = near(side);
    const theme = computeTheme(brand(primary, accent));
    assert.ok(theme.advisories.some((a) => a.reason === "hue-separation" && a.token === "info" && a.mode === "both"));
    // Adding 360 before the remainder keeps the result from going negative when 30 is taken from a
    // small hue.
    const expected = (h + (side > 0 ? 30 : -30) + 360) % 360;
    assert.ok(Math.abs(hueOf(theme.light.info!) - expected) < 0.02, `${theme.light.info} for ${accent}`);
  }
  // a red primary is close to the destructive colour and says so
  assert.ok(computeTheme(brand("#e0301e", "#61dfea")).advisories.some((a) => a.reason === "destructive-clash" && a.token === "destructive"));
});

test("a pale primary is deepened on white, and every floor holds by an independent contrast reading", () => {
  const pale = computeTheme(brand("#f8f8e0", "#61dfea"));
  assert.deepEqual(pale.advisories.find((a) => a.token === "primary"), {
    token: "primary",
    mode: "light",
    reason: "fill-floor",
    detail: "Your primary is too pale to be seen on a white page, so buttons and switches use a deepened version of it here.",
  });
  assert.ok((toOklch(parse(pale.light.primary!)!) as Oklch).l < hexToOklch("#f8f8e0").l);

  const tolerance = 0.03; // the written colours are rounded to three decimals
  for (const [primary, accent] of [["#f8f8e0", "#61dfea"], ["#4825ff", "#ff8800"], ["#1a1a2e", "#0b0b0b"], ["#ffd400", "#fff1a8"]] as const) {
    const theme = computeTheme(brand(primary, accent));
    // Text is measured against a lighter surface than the page in dark mode, 0.26 instead of
    // 0.175, which is the harder case for light text.
    for (const [mode, page, text] of [["light", "white", "white"], ["dark", "oklch(0.175 0 0)", "oklch(0.26 0 0)"]] as const) {
      const t = theme[mode];
      assert.ok(wcagContrast(t.primary!, page) >= 1.5 - tolerance, `${primary} ${mode} fill ${t.primary}`);
      assert.ok(wcagContrast(t["primary-text"]!, text) >= 4.5 - tolerance, `${primary} ${mode} primary text ${t["primary-text"]}`);
      assert.ok(wcagContrast(t.info!, text) >= 4.5 - tolerance, `${accent} ${mode} info ${t.info}`);
      // The light ring is written with an alpha of 0.9; removing it measures the ring's own colour
      // rather than a blend with the page.
      const ring = mode === "light" ? t.ring!.replace(" / 0.9", "") : t.ring!;
      assert.ok(wcagContrast(ring, page) >= 3 - tolerance, `${primary} ${mode} ring ${ring}`);
      assert.ok(wcagContrast(t["primary-foreground"]!, t.primary!) >= 3, `${primary} ${mode} text on fill`);
      for (const [name, value] of Object.entries(t)) {
        // The radius and the shadows are not single colours, so there are no channels to check in
        // them.
        if (!value.startsWith("oklch(")) continue;
        const rgb = toRgb(parse(value)!)!;
        // three decimals of lightness and chroma can carry a colour at the gamut's edge a little past it
        for (const channel of [rgb.r, rgb.g, rgb.b]) assert.ok(channel > -0.02 && channel < 1.02, `${name} ${value}`);
      }
    }
  }
});

test("the branding screen's preview is the sheet tool pages would get, or the field at fault", () => {
  const shown = brandPreview({ primary: "#4338CA", accent: "#f59e0b", corners: "rounded" });
  assert.ok(shown.ok);
  // Single selectors and no marker leave only the two token blocks, so the sheet can be compared
  // whole with the preview, order included. The capitals in the preview's primary must make no
  // difference.
  const sheet = writeStyleSheet(brand("#4338ca", "#f59e0b", "rounded"), { weight: 1, marker: false });
  const block = (tokens: Record<string, string>) => Object.entries(tokens).map(([k, v]) => `--${k}:${v}`).join(";");
  assert.equal(sheet, `:root{${block(shown.light)}}.dark{${block(shown.dark)}}`);
  assert.deepEqual([shown.branding.primary, shown.isDefault], ["#4338ca", false]);
  assert.deepEqual(brandPreview({ primary: "#E4F2A0", accent: "#61dfea" }), brandPreview({ primary: "#e4f2a0", accent: "#61dfea" }));
  assert.ok((brandPreview({ primary: "#e4f2a0", accent: "#61dfea" }) as { isDefault: boolean }).isDefault, "Corvalane's own colours give tools no sheet");
  const grey = brandPreview({ primary: "#808080", accent: "#61dfea" });
  assert.ok(grey.ok && grey.advisories.some((a) => a.reason === "achromatic"));
  const refusals: [unknown, string, string][] = [
    [{ primary: "blue", accent: "#61dfea" }, "primary", 'primary must be a colour like #4825ff, not "blue"'],
    [{ primary: "#123456", accent: "#12345" }, "accent", 'accent must be a colour like #4825ff, not "#12345"'],
    [{ primary: "#123456", accent: "#654321", corners: "round" }, "corners", 'corners must be one of square, subtle, rounded, soft, not "round"'],
    [null, "primary", "branding needs a primary and an accent colour"],
  ];
  // Refusals come back as values carrying the field and message, so bad input must not make
  // `brandPreview` throw.
  for (const [value, field, message] of refusals) assert.deepEqual(brandPreview(value), { ok: false, field, message }, JSON.stringify(value));
});
