// The shell's account requests: channel names, and handlers that take the arguments the shell
// window API sends. Whoever registers them runs the sender check first.
import type { ChannelSender, ChannelsPlatform } from "../platform/types.js";
import type { Account } from "./account.js";

export const ACCOUNT_CHANNELS = {
  /** signIn() */
  signIn: "auth:signIn",
  /** signInWithPassword({ email, password, captchaToken }) */
  signInWithPassword: "auth:signInWithPassword",
  /** signInWithGoogle() */
  signInWithGoogle: "auth:signInWithGoogle",
  /** signUpWithPassword({ email, password, name?, captchaToken? }) */
  signUp: "auth:signUp",
  /** setUsername({ username }) */
  setUsername: "auth:setUsername",
  /** requestPasswordReset({ email, captchaToken }) */
  requestPasswordReset: "auth:requestPasswordReset",
  /** resetPassword({ token, password }) */
  resetPassword: "auth:resetPassword",
  /** signOut() */
  signOut: "auth:signOut",
  /** session() */
  session: "auth:session",
  /** entitlements(): the catalog answer, after a refresh that does not store the session */
  entitlements: "auth:entitlements",
  /** invitations.preview({ id, token }) */
  invitationPreview: "invitations:preview",
  /** invitations.accept({ id, token, password?, name? }) */
  invitationAccept: "invitations:accept",
  /** tools.selectProject(projectId) */
  selectProject: "tools:selectProject",
  /** tools.selectedProject() */
  selectedProject: "tools:selectedProject",
} as const;

export type AccountChannel = (typeof ACCOUNT_CHANNELS)[keyof typeof ACCOUNT_CHANNELS];

/** The handler of each account channel, given the arguments after the sender. */
export function accountRequestHandlers(account: Account): Record<AccountChannel, (...args: unknown[]) => Promise<unknown>> {
  const flows = account.flows;
  const c = ACCOUNT_CHANNELS;
  return {
    [c.signIn]: () => flows.signIn(),
    [c.signInWithPassword]: (args) => flows.signInWithPassword(args),
    [c.signInWithGoogle]: () => flows.signInWithGoogle(),
    [c.signUp]: (args) => flows.signUp(args),
    [c.setUsername]: (args) => flows.setUsername(args),
    [c.requestPasswordReset]: (args) => flows.requestPasswordReset(args),
    [c.resetPassword]: (args) => flows.resetPassword(args),
    [c.signOut]: async () => {
      await account.signOut();
    },
    [c.session]: () => flows.sessionAnswer(),
    [c.entitlements]: () => account.refreshCatalog({ storeSession: false }),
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
