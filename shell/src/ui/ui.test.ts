/*
 * Exercises the screens' plain helpers without rendering a component: how an entry's answer
 * becomes data or a refusal, where that refusal is shown, the checks before sending, and the
 * reckoning of pages, chart scales and times. The tests mostly run a table of inputs beside the
 * exact results expected, messages included, so rewording a helper's sentence fails here too.
 * Comparisons are strict, which makes a key that is left out differ from one set to undefined. The
 * tests share no state and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ask, besideField } from "./answers.js";
import { emailProblem, metaNameProblem, metaText, metaValueOf, passwordProblem, usernameProblem } from "./checks.js";
import { labelledAt, niceMax } from "./charts.js";
import { placeRefusal } from "./forms.js";
import { neighbours, pageLine, pageOf } from "./paging.js";
import { managesOrganisation, personFrom } from "./person.js";
import { ago } from "./words.js";

test("an entry's envelope becomes its data or a refusal with the engine's message and field; no answer is a refusal too", async () => {
  // Status 0 marks a call that got no answer from the server: a failed fetch is reworded, a
  // rejected call keeps its error's message, and undefined gets a sentence of its own. A 500 with
  // an empty message is told by its number.
  const cases: [Promise<unknown>, unknown][] = [
    [Promise.resolve({ ok: true, data: { members: [] } }), { ok: true, data: { members: [] } }],
    [Promise.resolve({ ok: false, status: 422, message: "Enter a valid email address.", field: "email" }), { ok: false, refusal: { message: "Enter a valid email address.", field: "email", status: 422 } }],
    [Promise.resolve({ ok: false, status: 403, message: "Only an owner makes somebody an owner." }), { ok: false, refusal: { message: "Only an owner makes somebody an owner.", status: 403 } }],
    [Promise.resolve({ ok: false, status: 0, message: "fetch failed" }), { ok: false, refusal: { message: "Corvalane can't reach the account server right now. Check the connection, then try again.", status: 0 } }],
    [Promise.resolve({ ok: false, status: 500, message: "" }), { ok: false, refusal: { message: "The account server answered 500.", status: 500 } }],
    [Promise.reject(new Error("organisation:detail is not available in this build of Corvalane")), { ok: false, refusal: { message: "organisation:detail is not available in this build of Corvalane", status: 0 } }],
    [Promise.resolve(undefined), { ok: false, refusal: { message: "The account server gave no answer.", status: 0 } }],
  ];
  // The rejected promise exists before the loop starts and gets its handler only at its turn, so
  // an earlier case that waited on a timer or on I/O would let Node report an unhandled rejection
  // first.
  for (const [call, expected] of cases) assert.deepEqual(await ask(call), expected);
});

test("a refusal goes beside the field it names, without the words that only repeat the field, or above the form", () => {
  // The leading "body: name: " goes only when the refusal carries that field. The last case has no
  // field, so "query: slug: " stays, being the only thing that tells what the message is about.
  const cases: [Parameters<typeof besideField>[0], string][] = [
    [{ message: "body: name: Too small: expected string to have >=1 characters", field: "name", status: 400 }, "Too small: expected string to have >=1 characters"],
    [{ message: "body: role: Invalid option", field: "role", status: 400 }, "Invalid option"],
    [{ message: "That password is not right.", field: "password", status: 403 }, "That password is not right."],
    [{ message: "query: slug: Too big", status: 400 }, "query: slug: Too big"],
  ];
  for (const [refusal, text] of cases) assert.equal(besideField(refusal), text);
  const fields = ["name", "settings.quality"];
  // The third argument turns the engine's field into the form's: "applies.settings.quality" loses
  // "applies." and becomes "settings.quality", which is in `fields`, so the message is keyed
  // there. Without it the names would not match.
  assert.deepEqual(placeRefusal({ message: "Quality: At most 100.", field: "applies.settings.quality", status: 422 }, fields, (f) => f.replace(/^applies\./, "")), { "settings.quality": "Quality: At most 100." });
  assert.deepEqual(placeRefusal({ message: "That tool is not offered to you.", status: 404 }, fields), { form: "That tool is not offered to you." });
  assert.deepEqual(placeRefusal({ message: "Choose one.", field: "teamId", status: 422 }, fields), { form: "Choose one." }, "a field the form has not goes above it");
});

test("the checks before sending hold the engine's rules, in the person's words", () => {
  // The first of each pair is already the outcome of a check, and undefined means nothing is
  // wrong. Spaces around an address are let pass, an empty username is allowed, and the password
  // cases stand on both sides of the limit: 7 characters fail, 8 pass.
  const cases: [string | undefined, string | undefined][] = [
    [emailProblem(" ann@example.org "), undefined],
    [emailProblem(""), "Enter an e-mail address."],
    [emailProblem("ann at example"), "Enter an e-mail address like ann@example.org."],
    [usernameProblem(""), undefined],
    [usernameProblem("ann.lee_2"), undefined],
    [usernameProblem("Ann"), "Use 3 to 30 lowercase letters, digits, dots or underscores."],
    [usernameProblem("an"), "Use 3 to 30 lowercase letters, digits, dots or underscores."],
    [passwordProblem("1234567"), "Use at least 8 characters."],
    [passwordProblem("12345678"), undefined],
    [metaNameProblem("watermark.text-2"), undefined],
    [metaNameProblem("9lives"), "Begin with a letter, then letters, digits, dots, dashes or underscores (at most 64)."],
  ];
  for (const [problem, expected] of cases) assert.equal(problem, expected);
  // a meta is typed as text: JSON stays JSON, anything else is the text itself, and it reads back as typed
  for (const [typed, value] of [["ACME", "ACME"], ["42", 42], ['{"text":"© ACME"}', { text: "© ACME" }], ["true", true], ["[1, 2", "[1, 2"]] as const) {
    // "[1, 2" is not whole JSON, so it stays the text that was typed instead of failing.
    assert.deepEqual(metaValueOf(typed), value);
    // The way back is compared by value, not by typed text, so `metaText` may space its JSON
    // otherwise as long as it parses to the same thing.
    assert.deepEqual(metaValueOf(metaText(value)), value);
  }
});

test("a page of a list says where it is and where the pages beside it start", () => {
  // The items are only undefined entries, since `pageLine` reads nothing of them but their number.
  const page = (total: number, offset: number, items: number, limit = 25) => ({ total, offset, limit, items: Array.from({ length: items }) });
  // With 57 in all and offset 50, the 7 items end at 57, and 50 + 25 = 75 is past the total, so
  // there is no next page. Offset 60 lies beyond the end: no rows, yet the way back is 60 - 25 =
  // 35.
  const cases: [ReturnType<typeof page>, string, { previous?: number; next?: number }][] = [
    [page(0, 0, 0), "No members.", {}],
    [page(1, 0, 1), "1 member", {}],
    [page(25, 0, 25), "25 members", {}],
    [page(57, 0, 25), "1–25 of 57 members", { next: 25 }],
    [page(57, 25, 25), "26–50 of 57 members", { previous: 0, next: 50 }],
    [page(57, 50, 7), "51–57 of 57 members", { previous: 25 }],
    [page(57, 60, 0), "No more members here: 57 in all.", { previous: 35 }],
  ];
  for (const [p, line, around] of cases) {
    assert.equal(pageLine(p, ["member", "members"]), line);
    // The expected line doubles as the failure message, which tells the cases apart. A missing
    // neighbour must be an absent key, not one holding undefined.
    assert.deepEqual(neighbours(p), around, line);
  }
  assert.deepEqual(pageOf({ teams: [{ id: "t" }], total: 3, limit: 1, offset: 2 }, "teams"), { items: [{ id: "t" }], total: 3, limit: 1, offset: 2 });
  // A value that is no array counts as no items, and the absent total and limit then fall back to
  // the item count, 0.
  assert.deepEqual(pageOf({ teams: "nothing" }, "teams"), { items: [], total: 0, limit: 0, offset: 0 });
});

test("a chart's scale tops at 1, 2 or 5 times a power of ten, and labels its first, last and a few days between", () => {
  // Zero still tops at 1, so an empty chart has a scale. Exact steps stay as they are (10, 200)
  // and the next number goes up (11 to 20, 201 to 500). `map` also passes the index, so a second
  // parameter on `niceMax` would change these results.
  assert.deepEqual([0, 1, 3, 7, 10, 11, 64, 200, 201].map(niceMax), [1, 1, 5, 10, 10, 20, 100, 200, 500]);
  assert.deepEqual(labelledAt(3), [0, 1, 2]);
  // Five labels over 31 days are 30 / 4 = 7.5 apart, and the halves go up: 7.5 to 8, 22.5 to 23.
  assert.deepEqual(labelledAt(31), [0, 8, 15, 23, 30]);
  assert.deepEqual(labelledAt(0), []);
});

test("the person signed in is read from the catalog's account; only an admin or owner manages the organisation", () => {
  // The empty name makes the e-mail address stand in for it.
  const admin = personFrom({ id: "usr_1", email: "a@x", name: "", role: "admin", operator: true, organisationId: "org_1", organisationName: "Acme" });
  assert.deepEqual([admin.name, admin.operator, managesOrganisation(admin)], ["a@x", true, true]);
  assert.equal(managesOrganisation(personFrom({ role: "member", organisationId: "org_1" })), false);
  assert.equal(managesOrganisation(personFrom({ role: "owner", organisationId: "" })), false, "no organisation, nothing to manage");
  // An unknown role counts as the lowest one, and `operator` must be exactly true: the text "yes"
  // does not grant it.
  assert.deepEqual([personFrom(null).role, personFrom({ role: "superuser" }).role, personFrom({ operator: "yes" }).operator], ["member", "member", false]);
  // A fixed present keeps the result independent of the clock. The differences sit on the edges,
  // such as 60 seconds and 24 hours, and stay under 31 days, from where `ago` writes a date in the
  // machine's locale.
  const now = Date.UTC(2025, 4, 10, 12);
  assert.deepEqual([30_000, 60_000, 5 * 60_000, 3600_000, 5 * 3600_000, 86400_000, 3 * 86400_000].map((d) => ago(now - d, now)), [
    "just now",
    "a minute ago",
    "5 minutes ago",
    "an hour ago",
    "5 hours ago",
    "yesterday",
    "3 days ago",
  ]);
});
