/** Which of the host's variables a program sees, and any it is given besides. */
export interface EnvironmentOptions {
  /** Names passed through from the host's environment when set there. */
  allow?: readonly string[];
  /** Variables set for the program (they win over allowed ones). */
  set?: Readonly<Record<string, string>>;
}

/** The whole environment of a program run with an allow-list: nothing else of the host's. */
export function programEnvironment(options: EnvironmentOptions, from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of options.allow ?? []) {
    const value = from[name];
    if (value !== undefined) env[name] = value;
  }
  return Object.assign(env, options.set);
}
