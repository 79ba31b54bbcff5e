// Protecting, unlocking, inspecting and repacking PDFs with qpdf, and the failures a tool sees.
export {
  createPasswordWorker,
  PasswordJobFailure,
  PASSWORD_MESSAGES,
  MAX_PDF_BYTES,
  MAX_PASSWORD_BYTES,
  PASSWORD_DEADLINE_MS,
  passwordBytes,
  randomOwnerPassword,
  type PasswordWorker,
  type PasswordWorkerOptions,
  type PasswordReason,
  type SecuritySummary,
  type ProtectRequest,
  type UnlockRequest,
} from "./password-worker.js";
export { changeLevel, restricts, protectJob, unlockJob, repackArguments, qpdfOutcome, type Restrictions, type ChangeLevel, type PrintLevel, type QpdfOutcome } from "./qpdf-jobs.js";
