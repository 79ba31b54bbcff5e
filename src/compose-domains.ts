// The domain subsystems every tool frame's service context is given: the process-wide media
// runner and ExifTool driver, the bridge schemas with their recipes, and the handler factories.
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { createBridgeSchemas, type BridgeSchemas } from "./bridge/index.js";
import { DisposableStore } from "./core/index.js";
import type { HandlerFactory, MediaBinaries, MetadataEngine, ThumbnailMaker } from "./services/index.js";
import { fileHandlers } from "./services/files/index.js";
import { deliveryHandlers } from "./services/delivery/index.js";
import { createMediaRunner, createMediaHandlers, createThumbnailMaker, locateMediaBinaries, mediaRecipeSchema, type MediaRunner } from "./media/index.js";
import { createExifTool, createMetadataHandlers, locateExifTool, metadataRecipeSchema, type ExifTool } from "./metadata/index.js";
import { createDownloadHandlers, createNetHandlers, downloadRecipeSchema, isSupportedSite } from "./net/index.js";
import {
  createDocumentHandlers,
  createFontHandlers,
  createPasswordHandlers,
  createPasswordPool,
  createRenderHost,
  createTraceHandlers,
  documentRecipeSchema,
  fontRecipeSchema,
  loadPageAssets,
  pdfMetadataWriter,
  protectRecipeSchema,
  traceRecipeSchema,
  withPdfChecks,
  DOCUMENT_PAGE_ADDRESS,
  workerPrograms,
  type PdfChecker,
  type RenderHost,
  type RenderRequest,
} from "./documents/index.js";
import type { Platform } from "./platform/index.js";
import { installedWorkers } from "./installed-build.js";
import { ProgramPool } from "./process/index.js";

export interface Domains {
  readonly schemas: BridgeSchemas;
  isSupportedSite(url: string): boolean;
  locateMediaBinaries(packaged: boolean, resourcesPath: string): Promise<void>;
  locateMetadataReader(packaged: boolean, resourcesPath: string, projectRoot: string): Promise<void>;
  /** What the programs located at start-up give each service context. */
  programs(): { binaries: MediaBinaries; metadataEngine: MetadataEngine };
  /** Starts the render host on the platform and answers its "doc" scheme; until then no document method has a handler. */
  startDocuments(platform: Platform, options: { resourcesDir: string; development: boolean }): void;
  /** The handler factories of each new service context; `loopbackOrigins` lets net.fetch reach a development run's loopback origins. */
  extensions(toPageUrl: (address: string) => string, options?: { loopbackOrigins?: boolean }): HandlerFactory[];
  /** The thumbnails of "data.putMedia", made by the media runner. */
  readonly thumbnails: ThumbnailMaker;
  dispose(): Promise<void>;
}

export function createDomains(): Domains {
  const schemas = createBridgeSchemas({
    media: mediaRecipeSchema,
    metadata: metadataRecipeSchema,
    document: documentRecipeSchema,
    download: downloadRecipeSchema,
    protect: protectRecipeSchema,
    font: fontRecipeSchema,
    trace: traceRecipeSchema,
    isSupportedSite,
  });
  const workers = workerPrograms(installedWorkers());
  // The process-wide programs, stopped newest first when the host quits.
  const owned = new DisposableStore({ name: "[main]" });
  const runner: MediaRunner = owned.add(createMediaRunner(), "stopping the media runner");
  const passwords = owned.add(createPasswordPool(), "stopping qpdf");
  // qpdf reads every PDF the document window reads or writes, as the check of its work
  const pdfChecker: PdfChecker = {
    check: (bytes, signal) => passwords.check({ bytes, signal }),
    repair: (bytes, signal) => passwords.repair({ bytes, signal }),
    warn: (line) => console.warn(line),
  };
  // the font and vector workers, as many at once as the machine has cores
  const workerPool = owned.add(new ProgramPool(availableParallelism()), "stopping the font and vector workers");
  let exiftool: ExifTool | undefined;
  // until start-up has located them, the programs are looked for on the PATH
  let binaries: MediaBinaries = { ffmpeg: "ffmpeg", ffprobe: "ffprobe" };
  let metadataEngine: MetadataEngine = { available: false, reason: "not located yet" };
  let renderHost: RenderHost | undefined;

  return {
    schemas,
    isSupportedSite,
    thumbnails: createThumbnailMaker(runner),
    async locateMediaBinaries(packaged, resourcesPath) {
      binaries = await locateMediaBinaries({ packaged, resourcesPath });
    },
    async locateMetadataReader(packaged, resourcesPath, projectRoot) {
      const status = await locateExifTool({ packaged, resourcesDir: resourcesPath, startDir: projectRoot });
      if (exiftool) await owned.delete(exiftool);
      exiftool = owned.add(createExifTool({ status }), "stopping ExifTool");
      metadataEngine = status.ok ? { available: true } : { available: false, reason: status.reason };
      if (!metadataEngine.available) console.warn(`metadata reader unavailable: ${metadataEngine.reason ?? "unknown"}`);
    },
    programs: () => ({ binaries, metadataEngine }),
    startDocuments(platform, options) {
      if (renderHost) return;
      const docPage = platform.schemes.toPageUrl(DOCUMENT_PAGE_ADDRESS);
      renderHost = owned.add(withPdfChecks(createRenderHost({
        render: platform.render,
        pageOrigin: docPage.endsWith("/") ? docPage.slice(0, -1) : docPage,
        loadAssets: () => loadPageAssets({ resourcesDir: options.resourcesDir, bundle: options.development }),
      }), pdfChecker), "closing the document window");
      platform.schemes.handle("doc", renderHost.schemeHandler);
    },
    extensions(toPageUrl, options = {}) {
      const host = renderHost;
      const renderDocument = host ? { renderDocument: (request: RenderRequest) => host.renderDocument(request) } : {};
      const list: HandlerFactory[] = [
        fileHandlers,
        deliveryHandlers,
        createMediaHandlers(runner, { toPageUrl, ...renderDocument }),
        createNetHandlers({ loopbackOrigins: options.loopbackOrigins === true }),
        createDownloadHandlers(),
        createFontHandlers(workers.font, workerPool),
        createTraceHandlers(runner, workers.vector, workerPool),
        createPasswordHandlers(passwords),
      ];
      if (exiftool) list.push(createMetadataHandlers({ exiftool, runner, ...(host ? { pdfWriter: pdfMetadataWriter(host) } : {}) }));
      if (host) list.push(createDocumentHandlers(host, { repack: (pdf, signal) => passwords.repack({ bytes: pdf, signal }), checker: pdfChecker }));
      return list;
    },
    dispose: () => owned.dispose(),
  };
}

export const PROJECT_ROOT = join(import.meta.dirname, "..");
