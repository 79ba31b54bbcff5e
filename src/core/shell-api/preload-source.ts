// The source handed to the platform as the script that runs before the shell page.
import { PAGE_WINDOW, pageCall, pageExpression } from "../../platform/index.js";
import { SHELL_API, type ApiTable } from "./members.js";
import { publishShellApi } from "./page/index.js";

export interface ShellApiValues {
  version: string;
  platform: string;
  environment: string;
}

/** The plain values: CORVALANE_VERSION or "0.0.0", the system's platform, CORVALANE_ENV as given or "production". */
export function shellApiValues(env: Readonly<Record<string, string | undefined>>, platformName: string): ShellApiValues {
  return {
    version: env.CORVALANE_VERSION ?? "0.0.0",
    platform: platformName,
    environment: env.CORVALANE_ENV ?? "production",
  };
}

/** Source of `(invoke, send, subscribe, page) => void` that publishes `corvalane` on the page's window. */
export function shellApiPreloadSource(values: ShellApiValues, table: ApiTable = SHELL_API): string {
  const [invoke, send, subscribe, page] = ["invoke", "send", "subscribe", "page"].map(pageExpression);
  const call = pageCall(publishShellApi, PAGE_WINDOW, invoke, send, subscribe, { values, table }, page);
  return `function (invoke, send, subscribe, page) {
${call.source};
}`;
}
