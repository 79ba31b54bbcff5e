// What a metadata report says of a file, in words a person reads: the camera model, the place, the
// author's name and the rest, each under a plain label; and the date as people write it, both ways.
// Browser code.
import type { ResultOf } from "@corvalane/tool-client";
import type { Found } from "../../file-list.js";

export type Report = ResultOf<"metadata.read">;
type Fields = Report["fields"];
export type MetadataDate = NonNullable<Fields["createdAt"]>;

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

const two = (n: number) => String(n).padStart(2, "0");

/** 1 June 2023, 12:30 — as precise as the file is. */
export function readableDate(date: MetadataDate): string {
  let text = String(date.year);
  if (date.month !== undefined) text = `${MONTHS[date.month - 1]} ${text}`;
  if (date.day !== undefined) text = `${date.day} ${text}`;
  if (date.hour !== undefined) text += `, ${two(date.hour)}:${two(date.minute ?? 0)}${date.second ? `:${two(date.second)}` : ""}`;
  return text;
}

/** 48.8584° N, 2.2945° E, 35 m up. */
export function readablePlace(place: NonNullable<Fields["location"]>): string {
  const degrees = (value: number, positive: string, negative: string) => `${Math.abs(Number(value.toFixed(5)))}° ${value < 0 ? negative : positive}`;
  const height = place.altitudeM ? `, ${Math.round(place.altitudeM)} m ${place.altitudeM < 0 ? "down" : "up"}` : "";
  return `${degrees(place.latitude, "N", "S")}, ${degrees(place.longitude, "E", "W")}${height}`;
}

/** The camera as people name it: "Acme One" made by "Acme" is "Acme One", another make is added. */
function camera(fields: Fields): string | undefined {
  const { cameraMake: make, cameraModel: model } = fields;
  if (!model) return make;
  if (!make || model.toLowerCase().startsWith(make.toLowerCase())) return model;
  return `${model} (${make})`;
}

/** Values the file carries that no field holds, found among its tags by their labels. */
const TAGGED: ReadonlyArray<[label: string, tag: RegExp]> = [
  ["Serial number", /^(camera |body |lens )?serial number$/i],
  ["Owner", /^owner name$/i],
];

/** What the file says of where, when, with what and by whom it was made, most telling first. */
export function foundValues(report: Report): Found[] {
  const f = report.fields;
  const found: Array<[string, string | undefined]> = [
    ["Place", f.location ? readablePlace(f.location) : undefined],
    ["Camera", camera(f)],
    ["Lens", f.lens],
    ["Made", f.createdAt ? readableDate(f.createdAt) : undefined],
    ["Author", f.creator],
    ["Copyright", f.copyright],
    ["Title", f.title],
    ["Description", f.description],
    ["Keywords", f.keywords?.join(", ")],
    ["Comment", f.comment],
    ["Album", f.album],
    ["Album artist", f.albumArtist],
    ["Composer", f.composer],
    ["Genre", f.genre],
    ["Program", f.software],
  ];
  for (const [label, tag] of TAGGED) {
    const entry = report.tags.find((t) => t.field === undefined && tag.test(t.label));
    found.push([label, entry?.value]);
  }
  return found.filter((pair): pair is [string, string] => typeof pair[1] === "string" && pair[1] !== "").map(([label, value]) => ({ label, value }));
}

/** A date as the edit field shows it: "2023-06-01 12:30", "2023-06", "2023". */
export function writtenDate(date: MetadataDate | undefined): string {
  if (!date) return "";
  let text = String(date.year);
  if (date.month !== undefined) text += `-${two(date.month)}`;
  if (date.day !== undefined) text += `-${two(date.day)}`;
  if (date.hour !== undefined) text += ` ${two(date.hour)}:${two(date.minute ?? 0)}${date.second ? `:${two(date.second)}` : ""}`;
  return text;
}

/** The date written in the edit field; undefined for an empty field, null for one that is no date. */
export function parseDate(text: string): MetadataDate | undefined | null {
  const written = text.trim();
  if (written === "") return undefined;
  const match = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?)?)?$/.exec(written);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => (part === undefined ? undefined : Number(part)));
  const date: MetadataDate = { year: year! };
  if (month !== undefined) date.month = month;
  if (day !== undefined) date.day = day;
  if (hour !== undefined) {
    date.hour = hour;
    date.minute = minute!;
    if (second !== undefined) date.second = second;
  }
  if (date.year < 1800 || date.year > 2200 || (month !== undefined && (month < 1 || month > 12)) || (hour !== undefined && hour > 23) || (minute ?? 0) > 59 || (second ?? 0) > 59) return null;
  // a day the month does not have (31 April, 29 February 2023)
  if (day !== undefined && (day < 1 || day > new Date(Date.UTC(date.year, month!, 0)).getUTCDate())) return null;
  return date;
}
