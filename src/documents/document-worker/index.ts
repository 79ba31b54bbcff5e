export { loadWorkerAssets, bundleWorkerPage, WORKER_PAGE, BUNDLED_SCRIPTS, WorkerAssetsError, type LoadAssetsOptions } from "./assets.js";
export { nameStem, nameExtension, PROTECTED_REFUSAL, runRequest, takePiece } from "./page/index.js";
