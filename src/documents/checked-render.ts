// The render host with its PDFs checked: the inputs of the recipes that read PDFs with the
// window's library are counted by qpdf first, a reading that found fewer pages is done once more
// over qpdf's repair of the inputs, and every PDF the window writes must pass qpdf's check with
// the pages its recipe promises before it is handed on.
import {
  checkResult,
  countInputPages,
  DamagedPdfError,
  FailedCheckError,
  mayReadWhenRepaired,
  repairInputs,
  shortReading,
  type PdfChecker,
  type PromisedPages,
} from "./pdf-checks.js";
import type { RenderHost, RenderRequest, RenderResult } from "./render-host.js";

interface PdfPlan {
  /** The PDFs the window's library reads, in the order it opens them. */
  inputs: Uint8Array[];
  /** What the result must hold, from qpdf's page counts of the inputs. */
  promise(pages: readonly number[]): PromisedPages;
  /** The request over other bytes of the same inputs. */
  over(inputs: readonly Uint8Array[]): RenderRequest;
}

const sum = (pages: readonly number[]) => pages.reduce((a, b) => a + b, 0);

function pdfPlan(request: RenderRequest): PdfPlan | undefined {
  const recipe = request.recipe as { kind: string; pages?: readonly unknown[] };
  const single = (promise: PdfPlan["promise"]): PdfPlan => ({
    inputs: [request.bytes],
    promise,
    over: ([bytes]) => ({ ...request, bytes: bytes! }),
  });
  switch (recipe.kind) {
    case "metadata.edit":
    case "metadata.strip":
    case "document.compress":
    case "document.repack":
      return single((pages) => ({ exactly: pages[0]! }));
    case "document.assemble":
      return single(() => ({ exactly: recipe.pages?.length ?? 0 }));
    case "document.merge":
      return {
        inputs: [request.bytes, ...request.extras],
        promise: (pages) => ({ exactly: sum(pages) }),
        over: ([bytes, ...extras]) => ({ ...request, bytes: bytes!, extras }),
      };
    case "document.render":
      // pictures laid out as pages or a document printed: its inputs are no PDFs, its result is one
      return { inputs: [], promise: () => ({ atLeast: 1 }), over: () => request };
    default:
      return undefined;
  }
}

/** A failure that a reading of qpdf's repair of the inputs may not have. */
function worthRepairing(error: unknown): boolean {
  return error instanceof DamagedPdfError || error instanceof FailedCheckError || mayReadWhenRepaired(error);
}

export function withPdfChecks(host: RenderHost, checker: PdfChecker): RenderHost {
  const checkedRun = async (request: RenderRequest): Promise<RenderResult> => {
    const plan = pdfPlan(request);
    if (!plan) return host.renderDocument(request);
    const counts = await countInputPages(checker, plan.inputs, request.signal);
    // an input that needs a password is refused by the window in its own words
    if (!counts) return host.renderDocument(request);
    const promised = plan.promise(counts.pages);
    const attempt = async (inputs: readonly Uint8Array[]): Promise<RenderResult> => {
      const result = await host.renderDocument(plan.over(inputs));
      const short = shortReading(counts.pages, result.pagesRead);
      if (short) throw short;
      for (const output of result.outputs) await checkResult(checker, output.bytes, promised, request.signal);
      return result;
    };
    if (counts.damaged) return { ...(await attempt(await repairInputs(checker, plan.inputs, request.signal))), repaired: true };
    try {
      return await attempt(plan.inputs);
    } catch (error) {
      if (plan.inputs.length === 0 || request.signal?.aborted || !worthRepairing(error)) throw error;
    }
    return { ...(await attempt(await repairInputs(checker, plan.inputs, request.signal))), repaired: true };
  };

  return {
    schemeHandler: host.schemeHandler,
    renderDocument: checkedRun,
    renderPreview: (request) => host.renderPreview(request),
    dispose: () => host.dispose(),
  };
}
