// "document.protect" and "document.unlock" as converter jobs, and "document.security" answered at
// once, all over the process-wide qpdf pool; a protected or unlocked PDF must open with its
// password, pass qpdf's check and hold the input's pages before its job is done. A password
// longer than 256-bit encryption keeps (127 bytes of UTF-8) is refused before any job starts,
// rather than cut short silently.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { z } from "zod";
import { CapabilityError, defineMethod, handleSchema, returns, text, withOutputName } from "../bridge/index.js";
import type { ServiceContext } from "../services/index.js";
import { converterInput, type ConverterParams } from "./converter-input.js";
import { FailedCheckError } from "./pdf-checks.js";
import { MAX_PASSWORD_BYTES, PasswordJobFailure, passwordBytes, type PasswordPool, type SecuritySummary } from "./pdf-password-pool/index.js";

export const protectRecipeSchema = z.strictObject({
  kind: z.literal("document.protect"),
  print: z.enum(["full", "low", "none"]).default("full"),
  copy: z.boolean().default(true),
  edit: z.boolean().default(true),
  annotate: z.boolean().default(true),
});
export type ProtectRecipe = z.output<typeof protectRecipeSchema>;

export const PASSWORD_TOO_LONG = `that password is longer than a PDF keeps: at most ${MAX_PASSWORD_BYTES} bytes (fewer letters when they have accents or come from other scripts)`;

interface ProtectParams extends ConverterParams {
  recipe: ProtectRecipe;
  password: string;
  ownerPassword?: string | undefined;
}

interface UnlockParams extends ConverterParams {
  password: string;
}

function checkLength(password: string | undefined, field: string): void {
  if (password !== undefined && passwordBytes(password) > MAX_PASSWORD_BYTES) throw new CapabilityError("invalid_params", `${field}: ${PASSWORD_TOO_LONG}`);
}

/** Where a password job's output is written: a fresh name in the job's work directory. */
const outputIn = (workDir: string) => join(workDir, `qpdf-${randomUUID()}.pdf`);

/** What a frame's password methods run with. */
export interface PasswordKit {
  ctx: ServiceContext;
  pool: PasswordPool;
}

/** Each frame's password kit over the process-wide qpdf pool. */
export function passwordKit(pool: PasswordPool): (ctx: ServiceContext) => PasswordKit {
  return (ctx) => ({ ctx, pool });
}

/** qpdf's page count of the input; undefined when qpdf cannot count it (the request then fails in its own words). */
function pageCount(pool: PasswordPool, inputPath: string, workDir: string, signal: AbortSignal, password?: string): Promise<number | undefined> {
  return pool.check({ inputPath, workDir, signal, password }).then(
    (found) => (found.readable ? found.pages : undefined),
    (): undefined => undefined,
  );
}

/** The written PDF opens with its password, passes qpdf's check and holds the input's pages. */
async function checkWritten(pool: PasswordPool, outputPath: string, pages: number | undefined, password: string | undefined, workDir: string, signal: AbortSignal): Promise<void> {
  const found = await pool.check({ inputPath: outputPath, password, workDir, signal });
  if (!found.readable) throw new FailedCheckError(found.problem);
  if (pages !== undefined && found.pages !== pages) throw new FailedCheckError(`it has ${found.pages} pages where ${pages} were expected`);
}

async function protect({ ctx, pool }: PasswordKit, params: ProtectParams): Promise<{ jobId: string }> {
  const restrictions = params.recipe;
  checkLength(params.password, "password");
  checkLength(params.ownerPassword, "ownerPassword");
  const { path, job } = converterInput(ctx, params, restrictions.kind);
  return ctx.startConverterJob({
    ...job,
    extension: "pdf",
    convert: async (signal, work) => {
      const outputPath = outputIn(work.workDir);
      const pages = pageCount(pool, path, work.workDir, signal);
      await pool.protect({ inputPath: path, outputPath, restrictions, password: params.password, ownerPassword: params.ownerPassword, workDir: work.workDir, signal });
      await checkWritten(pool, outputPath, await pages, params.password, work.workDir, signal);
      return [{ name: "protected.pdf", path: outputPath }];
    },
  });
}

async function unlock({ ctx, pool }: PasswordKit, params: UnlockParams): Promise<{ jobId: string }> {
  const { path, job } = converterInput(ctx, params, "document.unlock");
  return ctx.startConverterJob({
    ...job,
    extension: "pdf",
    convert: async (signal, work) => {
      const outputPath = outputIn(work.workDir);
      await pool.unlock({ inputPath: path, outputPath, password: params.password, workDir: work.workDir, signal });
      // the page count of the locked file, opened with the password that unlocked it
      const pages = await pageCount(pool, path, work.workDir, signal, params.password);
      await checkWritten(pool, outputPath, pages, undefined, work.workDir, signal);
      return [{ name: "unlocked.pdf", path: outputPath }];
    },
  });
}

async function security({ ctx, pool }: PasswordKit, params: ConverterParams): Promise<SecuritySummary> {
  const path = ctx.resolveHandle(params.handle);
  try {
    return await pool.security({ inputPath: path, signal: ctx.closing });
  } catch (error) {
    if (error instanceof PasswordJobFailure) throw new CapabilityError("invalid_params", error.message, error.reason, { cause: error });
    throw error;
  }
}

export const PASSWORD_METHODS = {
  "document.protect": defineMethod({
    capability: "document.password",
    params: withOutputName({ handle: handleSchema, recipe: protectRecipeSchema, password: text(1, 128), ownerPassword: text(1, 128).optional() }),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: PasswordKit) => protect(kit, p),
  }),
  "document.unlock": defineMethod({
    capability: "document.password",
    params: withOutputName({ handle: handleSchema, password: z.string().max(128) }),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: PasswordKit) => unlock(kit, p),
  }),
  "document.security": defineMethod({
    capability: "document.password",
    params: z.strictObject({ handle: handleSchema }),
    result: returns<SecuritySummary>(),
    handler: (p, kit: PasswordKit) => security(kit, p),
  }),
};
