export {
  SHELL_API,
  SHELL_REQUESTS,
  SHELL_MESSAGES,
  ACCOUNT_PROXIES,
  OPERATOR_PROXIES,
  ORGANISATION_PROXIES,
  proxyChannel,
  requestChannels,
  messageChannels,
  type ApiTable,
  type ArgPlan,
  type MemberSpec,
} from "./members.js";
export type { MemberShape, PreciseMembers, ShellApi, ShellApiShape } from "./api-shape.js";
export { shellApiPreloadSource, shellApiValues, type ShellApiValues } from "./preload-source.js";
export {
  recordingChannels,
  handleFromShell,
  onFromShell,
  registerUnavailable,
  publishShellApi,
  NotAvailableError,
  type ChannelRecorder,
  type SenderCheck,
} from "./register.js";
export { SHELL_EVENTS } from "../shell-channels.js";
