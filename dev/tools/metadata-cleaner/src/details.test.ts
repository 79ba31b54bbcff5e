/*
 * Checks how a metadata report is put into words and how dates pass between text and fields. The
 * first test sends one hand-made report through foundValues and compares the whole list, so
 * labels, order and formatting are all held at once. The second runs a table of texts through
 * parseDate, then feeds accepted texts on to writtenDate to see that they come back unchanged. No
 * test touches a file or a page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { foundValues, parseDate, readableDate, writtenDate, type Report } from "./details.js";

test("a report's values are shown under plain labels, most telling first", () => {
  const report = {
    fileType: "JPEG",
    writer: "exiftool",
    fields: {
      title: "Tower",
      keywords: ["paris", "night"],
      creator: "Ada",
      software: "Acme Camera 1.0",
      createdAt: { year: 2023, month: 6, day: 1, hour: 12, minute: 30, second: 0 },
      location: { latitude: 48.8584, longitude: -2.29449999, altitudeM: 35 },
      cameraMake: "Acme",
      cameraModel: "Acme One",
    },
    tags: [
      { group: "exif", label: "Serial Number", value: "SN123" },
      { group: "exif", label: "Make", value: "Acme", field: "cameraMake" },
    ],
    present: ["location", "device"],
    covers: [],
  } as unknown as Report;
  // The longitude -2.29449999 rounds to five places and its sign becomes W, the zero seconds are
  // left out, and the Make tag is skipped because it names a field.
  assert.deepEqual(foundValues(report), [
    { label: "Place", value: "48.8584° N, 2.2945° W, 35 m up" },
    { label: "Camera", value: "Acme One" },
    { label: "Made", value: "1 June 2023, 12:30" },
    { label: "Author", value: "Ada" },
    { label: "Title", value: "Tower" },
    { label: "Keywords", value: "paris, night" },
    { label: "Program", value: "Acme Camera 1.0" },
    { label: "Serial number", value: "SN123" },
  ]);
  // a model that does not name its maker gets the maker beside it
  assert.deepEqual(foundValues({ ...report, fields: { cameraMake: "Acme", cameraModel: "X100" }, tags: [] }), [{ label: "Camera", value: "X100 (Acme)" }]);
  // Labels without a value are dropped, so an empty report gives an empty list.
  assert.deepEqual(foundValues({ ...report, fields: {}, tags: [] }), []);
});

test("dates are read and written as people write them, only as precise as given", () => {
  // undefined stands for an empty field, null for text that is no date.
  const cases: Array<[string, ReturnType<typeof parseDate>]> = [
    ["", undefined],
    ["2023", { year: 2023 }],
    ["2023-06", { year: 2023, month: 6 }],
    ["2023-6-1", { year: 2023, month: 6, day: 1 }],
    ["2023-06-01 12:30", { year: 2023, month: 6, day: 1, hour: 12, minute: 30 }],
    ["2023-06-01T12:30:15", { year: 2023, month: 6, day: 1, hour: 12, minute: 30, second: 15 }],
    ["2024-02-29", { year: 2024, month: 2, day: 29 }],
    ["2023-02-29", null],
    ["2023-04-31", null],
    ["2023-13", null],
    ["2023-06-01 24:00", null],
    ["1799", null],
    ["1 June 2023", null],
  ];
  for (const [text, date] of cases) assert.deepEqual(parseDate(text), date, JSON.stringify(text));
  // Seconds return only when they are not zero, hence the 15.
  for (const text of ["2023", "2023-06", "2023-06-01", "2023-06-01 12:30", "2023-06-01 12:30:15"]) assert.equal(writtenDate(parseDate(text) ?? undefined), text);
  assert.equal(readableDate({ year: 2023, month: 6 }), "June 2023");
  assert.equal(readableDate({ year: 1999 }), "1999");
});
