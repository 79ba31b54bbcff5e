// Uncaught failures: before the shell has loaded they end the process (nobody would see a dialog);
// afterwards they are only logged.

export interface CrashContext {
  shellLoaded(): boolean;
  /** The platform's exit; the process's own exit is used when it throws. */
  exit(code: number): void;
}

function describe(value: unknown): string {
  const error = value instanceof Error ? value : new Error(String(value));
  return error.stack || error.message;
}

export function installCrashHandlers(context: CrashContext, target: NodeJS.Process = process): () => void {
  const fail = (kind: "uncaught exception" | "unhandled rejection") => (value: unknown) => {
    console.error(`[main] ${kind}: ${describe(value)}`);
    if (context.shellLoaded()) return;
    console.error("[main] failed before the shell loaded; exiting rather than waiting on a dialog");
    try {
      context.exit(1);
    } catch {
      // the platform cannot exit (it never started): the process does
      target.exit(1);
    }
  };
  const onException = fail("uncaught exception");
  const onRejection = fail("unhandled rejection");
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);
  return () => {
    target.off("uncaughtException", onException);
    target.off("unhandledRejection", onRejection);
  };
}
