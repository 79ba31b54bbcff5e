// The in-memory platform for unit tests.
export {
  createMemoryPlatform,
  MemoryInstanceLock,
  type MemoryCall,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryRenderWindow,
  type MemoryWindow,
  type MemoryWindowsPlatform,
  type SchemeFetchResult,
} from "./memory-platform.js";
