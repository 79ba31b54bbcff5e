/*
 * Checks the pure functions that turn engine answers and route strings into what the screens show,
 * with no host and no rendering. Most checks are tables of input and expected output, so a new
 * case is one more row. The audit filters are followed from a route's query to the query sent to
 * the engine, and the last test builds people by role to see where a notification may lead them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { filterQuery, filtersFrom, tallyRows, toolState } from "./readings.js";
import { programOf, targetFor } from "../account/readings.js";
import { personFrom } from "../ui/person.js";

test("the audit log's filters come from the route's query and go to the entry's, only those set", () => {
  // URLSearchParams decodes "+" as a space, so targetId arrives as " hello ". filtersFrom keeps
  // those spaces and ignores the unknown page key; filterQuery then trims the value and leaves out
  // the blank filters.
  const filters = filtersFrom(new URLSearchParams("action=tool.withdraw&targetId=+hello+&page=3"));
  assert.deepEqual(filters, { action: "tool.withdraw", targetType: "", targetId: " hello ", organisation: "", operator: "" });
  assert.deepEqual(filterQuery(filters), { action: "tool.withdraw", targetId: "hello" });
});

test("a tool's place in the catalogs, a tally's rows and a program's name read as a person says them", () => {
  // The first case has a version and is open to all, yet reads "Archived": that test comes before
  // the others.
  assert.deepEqual(
    [
      toolState({ archived: true, currentVersion: "1.0.0", availability: "all" }),
      toolState({ archived: false, currentVersion: null, availability: "all" }),
      toolState({ archived: false, currentVersion: "2.1.0", availability: "selected" }),
      toolState({ archived: false, currentVersion: "2.1.0", availability: "all" }),
    ],
    ["Archived", "No version standing", "Offered to some: 2.1.0", "Offered: 2.1.0"],
  );
  // Cancelled and Failed tie at 1, so their labels decide the order, not their place in the input.
  assert.deepEqual(tallyRows({ failed: 1, done: 4, cancelled: 1 }, { done: "Done", failed: "Failed", cancelled: "Cancelled" }), [
    { label: "Done", value: 4 },
    { label: "Cancelled", value: 1 },
    { label: "Failed", value: 1 },
  ]);
  const agents: [string | null, string][] = [
    [null, "An unnamed program"],
    ["node", "Corvalane"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/130", "A browser on Linux"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Safari/605", "A browser on macOS"],
    ["curl/8.5.0", "curl/8.5.0"],
  ];
  for (const [agent, name] of agents) assert.equal(programOf(agent), name);
});

test("a notification leads only where the person may go: the organisation's screens are its admins'", () => {
  const member = personFrom({ role: "member", organisationId: "org_1" });
  const admin = personFrom({ role: "admin", organisationId: "org_1" });
  // The "//" target starts with a slash, yet a browser would resolve it to another host. The
  // outside targets are tried with the admin, so it is the target that is refused and not the
  // role.
  const cases: [string | null, ReturnType<typeof personFrom>, string | undefined][] = [
    ["/organisation", admin, "/organisation"],
    ["/organisation", member, undefined],
    ["/workflows", member, "/workflows"],
    ["//elsewhere.example", admin, undefined],
    ["https://elsewhere.example/", admin, undefined],
    [null, admin, undefined],
  ];
  // The target is the assertion's message, so a failure names its row; String turns the null case
  // into text.
  for (const [target, person, route] of cases) assert.equal(targetFor(target, person), route, String(target));
});
