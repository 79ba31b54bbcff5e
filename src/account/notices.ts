// The shell's notices: here, the one that says a newer release is available.

export interface ShellNotice {
  id: string;
  kind: "app.updateAvailable";
  title: string;
  body: string;
  /** The shell route to open. */
  target: string;
  createdAt: number;
}

export interface KnownRelease {
  version: string;
  date?: string;
}

/** The notices of the moment: the update notice when a newer release is known, otherwise none. */
export function currentNotices(
  latest: KnownRelease | undefined,
  currentVersion: string,
  isNewer: (a: string, b: string) => boolean,
  now: number = Date.now(),
): ShellNotice[] {
  if (!latest || !isNewer(latest.version, currentVersion)) return [];
  const dated = latest.date === undefined ? Number.NaN : Date.parse(latest.date);
  return [
    {
      id: `app.update:${latest.version}`,
      kind: "app.updateAvailable",
      title: `Corvalane ${latest.version} is available`,
      body: `You have ${currentVersion}. Press Update at the top of the window to install it.`,
      target: "/account",
      createdAt: Number.isFinite(dated) ? dated : now,
    },
  ];
}
