// How a run's progress reads: a bar redrawn in place on a terminal, plain lines (one per state
// and per tenth of the way) everywhere else.
export interface RunView {
  id: string;
  state: string;
  label: string;
  files: number;
  progress: number;
  outputs: string[];
  outcome?: string;
  message?: string;
}

const WIDTH = 24;

export function bar(run: RunView): string {
  const filled = Math.round(Math.min(1, Math.max(0, run.progress)) * WIDTH);
  const percent = `${Math.floor(run.progress * 100)}%`.padStart(4);
  return `${run.label}  [${"#".repeat(filled)}${"-".repeat(WIDTH - filled)}] ${percent}  ${run.state}`;
}

export interface ProgressWriter {
  update(run: RunView): void;
  end(): void;
}

export function progressWriter(out: { write(text: string): unknown }, terminal: boolean): ProgressWriter {
  let last = "";
  let lastState = "";
  let lastTenth = -1;
  return {
    update(run) {
      if (terminal) {
        const line = bar(run);
        if (line !== last) out.write(`\r\x1b[2K${line}`);
        last = line;
        return;
      }
      const tenth = Math.floor(run.progress * 10);
      if (run.state === lastState && tenth === lastTenth) return;
      lastState = run.state;
      lastTenth = tenth;
      out.write(`${run.state} ${Math.floor(run.progress * 100)}%\n`);
    },
    end() {
      if (terminal && last !== "") out.write("\n");
    },
  };
}
