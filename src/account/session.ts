// The engine session of the main process: the session token (memory only, and stored encrypted
// through the platform's secure storage), the tool catalog and theme text of the last catalog
// answer, and the selected project.
import { errorMessage } from "../core/index.js";
import type { Store } from "../core/store/index.js";
import type { SecureStorage } from "../platform/index.js";
import { catalogTools, type CatalogAnswer, type CatalogEntry } from "./catalog.js";
import { createEngineClient, type EngineClient } from "./engine-client.js";
import { EngineError, SessionChangedError } from "./errors.js";

/** What the session needs of the local store. */
export type SessionStore = Pick<Store, "saveSession" | "loadSession" | "clearSession" | "loadProject" | "saveProject">;

export interface AccountLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface EngineSessionOptions {
  engineUrl: () => string;
  store: SessionStore;
  secureStorage: SecureStorage;
  logger?: AccountLogger;
  /** The style sheet for tool pages made from the catalog answer's `branding`; none until the brand theme exists. */
  makeTheme?: (branding: unknown) => string;
  /** Time limit of every engine call. */
  timeoutMs?: number;
  /** Time limit of a tool bundle download. */
  downloadTimeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

export type SignedOutListener = () => void | Promise<void>;

export class EngineSession {
  readonly client: EngineClient;
  readonly engineUrl: () => string;
  private readonly store: SessionStore;
  private readonly secureStorage: SecureStorage;
  private readonly logger: AccountLogger;
  private readonly makeTheme: (branding: unknown) => string;
  #token: string | undefined;
  /** Moves on with every new token and every sign-out, so late answers of an earlier session are dropped. */
  #generation = 0;
  #catalog: CatalogEntry[] = [];
  #theme = "";
  #project: string | null = null;
  private readonly signedOutListeners = new Set<SignedOutListener>();

  constructor(options: EngineSessionOptions) {
    this.engineUrl = options.engineUrl;
    this.store = options.store;
    this.secureStorage = options.secureStorage;
    this.logger = options.logger ?? console;
    this.makeTheme = options.makeTheme ?? (() => "");
    this.client = createEngineClient({
      engineUrl: options.engineUrl,
      getToken: () => this.#token,
      timeoutMs: options.timeoutMs,
      downloadTimeoutMs: options.downloadTimeoutMs,
      fetch: options.fetch,
    });
  }

  get signedIn(): boolean {
    return this.#token !== undefined;
  }

  get catalog(): readonly CatalogEntry[] {
    return this.#catalog;
  }

  get themeText(): string {
    return this.#theme;
  }

  get projectId(): string | null {
    return this.#project;
  }

  /** Moves on at every new token and every sign-out; a flow notes it before it asks the engine. */
  get generation(): number {
    return this.#generation;
  }

  /**
   * A token from a sign-in flow becomes the session token. With `since` (the generation the flow
   * started in), a token that arrives after a sign-out or another sign-in is dropped.
   */
  adoptToken(token: string, since?: number): void {
    if (since !== undefined && since !== this.#generation) {
      throw new SessionChangedError("the session changed while signing in");
    }
    this.#token = token;
    this.#generation += 1;
  }

  /** True when the engine knows the session; a 401 means signed out, any other failure throws. */
  async sessionCheck(): Promise<boolean> {
    try {
      const answer = await this.client.json("/api/v1/session");
      const user = (answer as { user?: unknown } | null)?.user;
      return user !== undefined && user !== null;
    } catch (error) {
      if (error instanceof EngineError && error.status === 401) return false;
      throw error;
    }
  }

  /**
   * Reads the catalog answer, sets the catalog and theme text, and (unless told not to) stores the
   * session. An answer that arrives after a sign-out or a newer sign-in is dropped.
   */
  async refreshCatalog(options: { storeSession?: boolean } = {}): Promise<CatalogAnswer> {
    const generation = this.#generation;
    const answer = (await this.client.json("/api/v1/entitlements")) as CatalogAnswer;
    if (generation !== this.#generation) throw new SessionChangedError();
    const tools = catalogTools(answer);
    this.#catalog = tools;
    this.#theme = this.themeFrom(answer?.branding);
    if (options.storeSession !== false) await this.storeSession(generation, answer?.user);
    return answer;
  }

  /** Refreshes the catalog (without storing the session) when it is empty and a token is held. */
  async ensureCatalog(): Promise<void> {
    if (this.#catalog.length === 0 && this.#token !== undefined) await this.refreshCatalog({ storeSession: false });
  }

  clearCatalog(): void {
    this.#catalog = [];
    this.#theme = "";
  }

  /** Once at start: a stored session whose token decrypts becomes the session; one that does not is dropped. */
  async restoreSession(): Promise<void> {
    let stored;
    try {
      stored = this.store.loadSession();
    } catch (error) {
      this.logger.warn(`[main] could not restore the stored session: ${errorMessage(error)}`);
      this.store.clearSession();
      return;
    }
    if (stored === undefined) return;
    if (!(await this.secureStorageAvailable())) return;
    try {
      const token = await this.secureStorage.decrypt(stored.encryptedToken);
      if (token === "") throw new Error("the stored token is empty");
      this.adoptToken(token);
    } catch (error) {
      this.logger.warn(`[main] could not restore the stored session: ${errorMessage(error)}`);
      this.store.clearSession();
    }
  }

  /**
   * Forgets the token, clears the catalog, deletes the stored session, then lets the tool frames go.
   * The engine is told to end the session as well (the request leaves with the token it ends), so
   * that the token is worth nothing anywhere; the sign-out never waits on that, and a session the
   * engine does not hear of ends when it expires.
   */
  async signOut(): Promise<void> {
    if (this.#token !== undefined) {
      void this.client.send("/api/auth/sign-out", { method: "POST" }).then(
        (answer) => {
          if (answer.status < 200 || answer.status > 299) this.logger.warn(`[main] the engine did not end the session at sign-out (${answer.status})`);
        },
        (error: unknown) => this.logger.warn(`[main] the engine did not hear of the sign-out: ${errorMessage(error)}`),
      );
    }
    this.#token = undefined;
    this.#generation += 1;
    this.clearCatalog();
    this.store.clearSession();
    for (const listener of [...this.signedOutListeners]) {
      try {
        await listener();
      } catch (error) {
        this.logger.warn(`[main] sign-out clean-up failed: ${errorMessage(error)}`);
      }
    }
  }

  /** Runs at every sign-out (the tool sessions release their frames here). */
  onSignedOut(listener: SignedOutListener): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  restoreProject(): void {
    const stored = this.store.loadProject();
    this.#project = typeof stored === "string" && stored !== "" ? stored : null;
  }

  /** A non-empty text selects that project, anything else clears the selection; the choice is stored. */
  selectProject(projectId: unknown): { ok: true } {
    this.#project = typeof projectId === "string" && projectId !== "" ? projectId : null;
    this.store.saveProject(this.#project);
    return { ok: true };
  }

  selectedProject(): { projectId: string | null } {
    return { projectId: this.#project };
  }

  private themeFrom(branding: unknown): string {
    if (branding === undefined || branding === null) return "";
    try {
      return this.makeTheme(branding);
    } catch {
      // branding the theme cannot use leaves tool pages in their own colours
      return "";
    }
  }

  private async secureStorageAvailable(): Promise<boolean> {
    try {
      return await this.secureStorage.isAvailable();
    } catch {
      // a keyring that cannot say is taken as none: the session is not stored
      return false;
    }
  }

  private async storeSession(generation: number, user: unknown): Promise<void> {
    const token = this.#token;
    if (token === undefined || !(await this.secureStorageAvailable())) return;
    let sealed: Uint8Array;
    try {
      sealed = await this.secureStorage.encrypt(token);
    } catch (error) {
      this.logger.warn(`[main] could not store the session: ${errorMessage(error)}`);
      return;
    }
    // A sign-out while the token was being sealed must not bring the session back.
    if (generation !== this.#generation) return;
    this.store.saveSession(sealed, user ?? null);
  }
}
