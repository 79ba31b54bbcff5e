// The domain subsystems every tool frame's service context is given: the process-wide media
// runner and ExifTool driver, the render host and the worker programs, and the kit each domain
// makes of them for a frame, with which the method table binds its rows to the frame.
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { DisposableStore } from "./core/index.js";
import type { MediaBinaries, MethodBinding, MetadataEngine, ServiceContext, ThumbnailMaker } from "./services/index.js";
import { createMediaRunner, createThumbnailMaker, locateMediaBinaries, mediaKit, scanKit, type MediaRunner } from "./media/index.js";
import { createExifTool, locateExifTool, metadataOperations, type ExifTool } from "./metadata/index.js";
import { downloadKit } from "./net/index.js";
import {
  createPasswordPool,
  createRenderHost,
  documentOperations,
  fontKit,
  loadPageAssets,
  passwordKit,
  pdfMetadataWriter,
  traceOperations,
  withPdfChecks,
  DOCUMENT_PAGE_ADDRESS,
  workerPrograms,
  type PdfChecker,
  type RenderHost,
  type RenderRequest,
} from "./documents/index.js";
import { tableBinding, type DomainKits } from "./methods/index.js";
import type { Platform } from "./platform/index.js";
import { installedWorkers } from "./installed-build.js";
import { ProgramPool } from "./process/index.js";

export interface Domains {
  locateMediaBinaries(packaged: boolean, resourcesPath: string): Promise<void>;
  locateMetadataReader(packaged: boolean, resourcesPath: string, projectRoot: string): Promise<void>;
  /** What the programs located at start-up give each service context. */
  programs(): { binaries: MediaBinaries; metadataEngine: MetadataEngine };
  /** Starts the render host on the platform and answers its "doc" scheme; until then no document method has a handler. */
  startDocuments(platform: Platform, options: { resourcesDir: string; development: boolean }): void;
  /** The method table bound to each new service context, with the kits of the programs there are; `loopbackOrigins` lets net.fetch reach a development run's loopback origins. */
  methods(toPageUrl: (address: string) => string, options?: { loopbackOrigins?: boolean }): MethodBinding;
  /** The thumbnails of "data.putMedia", made by the media runner. */
  readonly thumbnails: ThumbnailMaker;
  dispose(): Promise<void>;
}

export function createDomains(): Domains {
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
    methods(toPageUrl, options = {}) {
      // A frame's kits are made from the programs there are when it opens: without ExifTool the
      // metadata methods, and without the render host the document methods, answer "unsupported".
      const withHost = <K>(make: (host: RenderHost) => (ctx: ServiceContext) => K | undefined) => (ctx: ServiceContext) =>
        renderHost ? make(renderHost)(ctx) : undefined;
      const kits: DomainKits = {
        media: mediaKit(runner, { toPageUrl }),
        scan: withHost((host) => scanKit(runner, { toPageUrl, renderDocument: (request: RenderRequest) => host.renderDocument(request) })),
        metadata: (ctx) => (exiftool ? metadataOperations({ exiftool, runner, ...(renderHost ? { pdfWriter: pdfMetadataWriter(renderHost) } : {}) })(ctx) : undefined),
        documents: withHost((host) => documentOperations(host, { repack: (pdf, signal) => passwords.repack({ bytes: pdf, signal }), checker: pdfChecker })),
        fonts: fontKit(workers.font, workerPool),
        tracing: traceOperations(runner, workers.vector, workerPool),
        passwords: passwordKit(passwords),
        net: () => ({ loopbackOrigins: options.loopbackOrigins === true }),
        downloads: downloadKit(),
      };
      return tableBinding(kits);
    },
    dispose: () => owned.dispose(),
  };
}

export const PROJECT_ROOT = join(import.meta.dirname, "..");
