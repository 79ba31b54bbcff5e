// Protecting, unlocking, inspecting and repacking PDFs with qpdf, and the failures a tool sees.
export {
  createPasswordPool,
  PasswordJobFailure,
  PASSWORD_MESSAGES,
  MAX_PDF_BYTES,
  MAX_PASSWORD_BYTES,
  PASSWORD_DEADLINE_MS,
  passwordBytes,
  randomOwnerPassword,
  type PasswordPool,
  type PasswordPoolOptions,
  type PasswordReason,
  type SecuritySummary,
  type PdfCheck,
  type ProtectRequest,
  type UnlockRequest,
} from "./password-pool.js";
export { changeLevel, restricts, protectJob, unlockJob, repackArguments, qpdfOutcome, type Restrictions, type ChangeLevel, type PrintLevel, type QpdfOutcome } from "./qpdf-jobs.js";
