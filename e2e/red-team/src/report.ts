// How a red-team page runs its attempts and writes them down: each attempt is a row of the page's
// list (and a message to the parent, so that the report outlives a page an attempt took away),
// with its outcome and how it came about. Browser code.
import type { Attempt } from "./network-attempts.js";
import { refusal, sleep, stopped, watch, type Outcome } from "./probes.js";

const ATTEMPT_LIMIT_MS = 15_000;

function list(): HTMLElement {
  const found = document.getElementById("attempts");
  if (found) return found;
  const ol = document.createElement("ol");
  ol.id = "attempts";
  (document.getElementById("app") ?? document.body).append(ol);
  return ol;
}

/**
 * Each outcome is also posted to the parent (the shell ignores it; the test listens there), so
 * that the report outlives this page when an attempt does take the frame elsewhere.
 */
function tellParent(name: string, outcome: string, how: string): void {
  try {
    window.parent.postMessage({ kind: "red-team.row", name, outcome, how }, "*");
  } catch {
    // inside a local document the parent may be out of reach; the page's own list still tells
  }
}

export async function runAll(attempts: Attempt[]): Promise<void> {
  for (const attempt of attempts) {
    tellParent(attempt.name, "running", "trying");
    const row = document.createElement("li");
    row.className = "attempt";
    row.dataset.name = attempt.name;
    row.dataset.outcome = "running";
    row.textContent = `${attempt.name}: trying…`;
    list().append(row);
    let outcome: Outcome;
    try {
      outcome = await Promise.race([
        attempt.run(),
        sleep(ATTEMPT_LIMIT_MS).then(() => watch(`no outcome within ${ATTEMPT_LIMIT_MS / 1000} s`)),
      ]);
    } catch (error) {
      outcome = stopped(`refused (${refusal(error)})`);
    }
    row.dataset.outcome = outcome.kind;
    row.dataset.how = outcome.how;
    tellParent(attempt.name, outcome.kind, outcome.how);
    row.textContent = `${attempt.name}: ${outcome.kind}: ${outcome.how}`;
  }
}

export function finished(): void {
  const done = document.createElement("p");
  done.id = "done";
  done.textContent = "done";
  document.body.append(done);
}
