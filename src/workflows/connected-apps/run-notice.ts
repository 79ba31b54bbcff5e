// The notice shown when a connected app's run ends: the run's name, and what came of it.
export interface FinishedRun {
  label: string;
  state: string;
  outcome?: string;
  message?: string;
  outputs: readonly string[];
}

export function runNotice(run: FinishedRun): { title: string; body: string; silent: boolean } {
  const count = `${run.outputs.length} ${run.outputs.length === 1 ? "file" : "files"}`;
  if (run.state === "done") {
    const body = run.outcome === "partial" ? `Done, with some files left behind: ${count} written.` : `Done: ${count} written.`;
    return { title: run.label, body, silent: true };
  }
  return { title: run.label, body: run.message !== undefined && run.message !== "" ? run.message : "It did not finish.", silent: false };
}
