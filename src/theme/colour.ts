// Colours in OKLCh: conversion from "#rrggbb" through linear sRGB and OKLab (the published OKLab
// reference matrices), the sRGB gamut and its chroma-reducing map, WCAG luminance and contrast,
// compositing over a background, and the CSS text every token is written as.

export interface Colour {
  /** Lightness, 0 to 1. */
  l: number;
  /** Chroma, 0 and up. */
  c: number;
  /** Hue in degrees, 0 to below 360. */
  h: number;
  /** 0 to 1; absent means opaque. */
  alpha?: number;
}

type Rgb = [number, number, number];

export const ACHROMATIC_BELOW = 0.0001;

export const WHITE: Colour = { l: 1, c: 0, h: 0 };
export const BLACK: Colour = { l: 0, c: 0, h: 0 };

export function grey(l: number, alpha?: number): Colour {
  return alpha === undefined ? { l, c: 0, h: 0 } : { l, c: 0, h: 0, alpha };
}

export function isAchromatic(colour: Colour): boolean {
  return colour.c < ACHROMATIC_BELOW;
}

/** x modulo 360, in 0 to below 360. */
export function wrapHue(h: number): number {
  const r = h % 360;
  return r < 0 ? r + 360 : r;
}

function toLinear(channel: number): number {
  return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
}

export function linearToOklch([r, g, b]: Rgb): Colour {
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  return { l: L, c: Math.hypot(A, B), h: wrapHue((Math.atan2(B, A) * 180) / Math.PI) };
}

export function oklchToLinear(colour: Colour): Rgb {
  const hue = (colour.h * Math.PI) / 180;
  const A = colour.c * Math.cos(hue);
  const B = colour.c * Math.sin(hue);
  const l = (colour.l + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (colour.l - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (colour.l - 0.0894841775 * A - 1.291485548 * B) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

/** "#rrggbb" (any case) in OKLCh. */
export function hexToOklch(hex: string): Colour {
  const value = Number.parseInt(hex.slice(1), 16);
  const channels: Rgb = [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
  return linearToOklch(channels.map(toLinear) as Rgb);
}

export function inGamut(colour: Colour): boolean {
  return oklchToLinear(colour).every((channel) => channel >= -0.000001 && channel <= 1.000001);
}

function withAlpha(colour: Colour, alpha: number | undefined): Colour {
  return alpha === undefined ? { l: colour.l, c: colour.c, h: colour.h } : { l: colour.l, c: colour.c, h: colour.h, alpha };
}

/** Lightness past white or black gives them; a colour out of gamut keeps its lightness and hue and loses chroma. */
export function gamutMap(colour: Colour): Colour {
  if (colour.l >= 1) return withAlpha(WHITE, colour.alpha);
  if (colour.l <= 0) return withAlpha(BLACK, colour.alpha);
  if (inGamut(colour)) return colour;
  let low = 0;
  let high = colour.c;
  for (let round = 0; round < 24; round++) {
    const middle = (low + high) / 2;
    if (inGamut({ ...colour, c: middle })) low = middle;
    else high = middle;
  }
  return { ...colour, c: low };
}

export function luminance(colour: Colour): number {
  const [r, g, b] = oklchToLinear(colour).map((channel) => Math.min(1, Math.max(0, channel))) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG ratio, 1 to 21. */
export function contrast(a: Colour, b: Colour): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** A translucent colour over a background, mixed in linear sRGB. */
export function composite(colour: Colour, background: Colour): Colour {
  const alpha = colour.alpha;
  if (alpha === undefined || alpha >= 1) return colour;
  const top = oklchToLinear(colour);
  const under = oklchToLinear(background);
  return linearToOklch(top.map((channel, i) => channel * alpha + under[i]! * (1 - alpha)) as Rgb);
}

/** From h1 to h2, -180 to below 180. */
export function hueDifference(h1: number, h2: number): number {
  return ((((h2 - h1) % 360) + 540) % 360) - 180;
}

/** Rounds to `places` decimals, halves going up. */
export function roundTo(value: number, places: number): number {
  const factor = 10 ** places;
  const rounded = Math.floor(value * factor + 0.5) / factor;
  return rounded === 0 ? 0 : rounded;
}

/** "oklch(l c h)" or "oklch(l c h / alpha)", gamut-mapped and rounded. */
export function cssColour(colour: Colour): string {
  const mapped = gamutMap(colour);
  const l = roundTo(mapped.l, 3);
  const c = roundTo(mapped.c, 3);
  // 359.996 rounds to 360, which is the hue 0
  const h = c === 0 ? 0 : roundTo(mapped.h, 2) % 360;
  const body = `${l} ${c} ${h}`;
  return mapped.alpha === undefined ? `oklch(${body})` : `oklch(${body} / ${roundTo(mapped.alpha, 2)})`;
}
