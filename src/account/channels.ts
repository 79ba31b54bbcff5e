// The shell's account requests: the window API's channel names for them, and handlers that take
// the arguments the window API sends. Whoever registers them runs the sender check first.
import type { ChannelSender, ChannelsPlatform } from "../platform/index.js";
import type { Account } from "./account.js";
import { SHELL_REQUESTS } from "../core/shell-api/index.js";

export const ACCOUNT_CHANNELS = {
  /** signIn() */
  signIn: SHELL_REQUESTS.signIn,
  /** signInWithPassword({ email, password, captchaToken }) */
  signInWithPassword: SHELL_REQUESTS.signInWithPassword,
  /** signInWithGoogle() */
  signInWithGoogle: SHELL_REQUESTS.signInWithGoogle,
  /** signUpWithPassword({ email, password, name?, captchaToken? }) */
  signUp: SHELL_REQUESTS.signUp,
  /** setUsername({ username }) */
  setUsername: SHELL_REQUESTS.setUsername,
  /** setName({ name }) */
  setName: SHELL_REQUESTS.setName,
  /** sessions(): the account's live sessions */
  ownSessions: SHELL_REQUESTS.ownSessions,
  /** endOtherSessions(): signs the account's other sessions out */
  endOtherSessions: SHELL_REQUESTS.endOtherSessions,
  /** requestPasswordReset({ email, captchaToken }) */
  requestPasswordReset: SHELL_REQUESTS.requestPasswordReset,
  /** resetPassword({ token, password }) */
  resetPassword: SHELL_REQUESTS.resetPassword,
  /** signOut() */
  signOut: SHELL_REQUESTS.signOut,
  /** session() */
  session: SHELL_REQUESTS.session,
  /** entitlements(): the catalog answer, after a refresh that does not store the session */
  entitlements: SHELL_REQUESTS.entitlements,
  /** invitations.preview({ id, token }) */
  invitationPreview: SHELL_REQUESTS.invitationPreview,
  /** invitations.accept({ id, token, password?, name? }) */
  invitationAccept: SHELL_REQUESTS.invitationAccept,
  /** tools.selectProject(projectId) */
  selectProject: SHELL_REQUESTS.selectProject,
  /** tools.selectedProject() */
  selectedProject: SHELL_REQUESTS.selectedProject,
} as const;

export type AccountChannel = (typeof ACCOUNT_CHANNELS)[keyof typeof ACCOUNT_CHANNELS];

/**
 * A catalog answer as the shell gets it: with the brand style sheet of tool pages as `themeText`,
 * so that the shell wears the organisation's colours too.
 */
function withTheme(account: Account, answer: unknown): unknown {
  if (typeof answer !== "object" || answer === null || !("token" in answer)) return answer;
  return { ...answer, themeText: account.themeText };
}

/** The handler of each account channel, given the arguments after the sender. */
export function accountRequestHandlers(account: Account): Record<AccountChannel, (...args: unknown[]) => Promise<unknown>> {
  const flows = account.flows;
  const c = ACCOUNT_CHANNELS;
  return {
    [c.signIn]: async () => withTheme(account, await flows.signIn()),
    [c.signInWithPassword]: async (args) => withTheme(account, await flows.signInWithPassword(args)),
    [c.signInWithGoogle]: async () => withTheme(account, await flows.signInWithGoogle()),
    [c.signUp]: (args) => flows.signUp(args),
    [c.setUsername]: (args) => flows.setUsername(args),
    [c.setName]: (args) => flows.setName(args),
    [c.ownSessions]: () => flows.ownSessions(),
    [c.endOtherSessions]: () => flows.endOtherSessions(),
    [c.requestPasswordReset]: (args) => flows.requestPasswordReset(args),
    [c.resetPassword]: (args) => flows.resetPassword(args),
    [c.signOut]: async () => {
      await account.signOut();
    },
    [c.session]: () => flows.sessionAnswer(),
    [c.entitlements]: async () => withTheme(account, await account.refreshCatalog({ storeSession: false })),
    [c.invitationPreview]: (args) => flows.invitationPreview(args),
    [c.invitationAccept]: (args) => flows.invitationAccept(args),
    [c.selectProject]: async (projectId) => account.selectProject(projectId),
    [c.selectedProject]: async () => account.selectedProject(),
  };
}

/** Registers every account channel; `assertSender` (the sender check) runs before any argument is looked at. */
export function registerAccountChannels(
  channels: ChannelsPlatform,
  account: Account,
  assertSender: (sender: ChannelSender) => void,
): void {
  for (const [channel, handler] of Object.entries(accountRequestHandlers(account))) {
    channels.handle(channel, (sender, ...args) => {
      assertSender(sender);
      return handler(...args);
    });
  }
}
