// The account of the main process: the engine session and the sign-in flows over it.
import type { CatalogAnswer, CatalogEntry } from "./catalog.js";
import type { EngineClient } from "./engine-client.js";
import { EngineSession, type EngineSessionOptions, type SignedOutListener } from "./session.js";
import { SignInFlows, type SignInOptions } from "./sign-in.js";

export interface AccountOptions extends EngineSessionOptions, SignInOptions {}

export class Account {
  readonly session: EngineSession;
  readonly flows: SignInFlows;

  constructor(options: AccountOptions) {
    this.session = new EngineSession(options);
    this.flows = new SignInFlows(this.session, options);
  }

  /** Engine requests, engine JSON and bytes, and the engine-aware fetch for tool bundles. */
  get client(): EngineClient {
    return this.session.client;
  }

  get signedIn(): boolean {
    return this.session.signedIn;
  }

  get catalog(): readonly CatalogEntry[] {
    return this.session.catalog;
  }

  get themeText(): string {
    return this.session.themeText;
  }

  get projectId(): string | null {
    return this.session.projectId;
  }

  /** At start, before the main window: the stored session and the selected project come back. */
  async restore(): Promise<void> {
    this.session.restoreProject();
    await this.session.restoreSession();
  }

  restoreSession(): Promise<void> {
    return this.session.restoreSession();
  }

  refreshCatalog(options?: { storeSession?: boolean }): Promise<CatalogAnswer> {
    return this.session.refreshCatalog(options);
  }

  ensureCatalog(): Promise<void> {
    return this.session.ensureCatalog();
  }

  clearCatalog(): void {
    this.session.clearCatalog();
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  onSignedOut(listener: SignedOutListener): () => void {
    return this.session.onSignedOut(listener);
  }

  signIn() {
    return this.flows.signIn();
  }

  signInWithPassword(args: unknown) {
    return this.flows.signInWithPassword(args);
  }

  signInWithGoogle() {
    return this.flows.signInWithGoogle();
  }

  signUp(args: unknown) {
    return this.flows.signUp(args);
  }

  selectProject(projectId: unknown) {
    return this.session.selectProject(projectId);
  }

  selectedProject() {
    return this.session.selectedProject();
  }

  /** Ends a sign-in that waits for the browser; the stored session stays. */
  dispose(): Promise<void> {
    return this.flows.dispose();
  }
}

export function createAccount(options: AccountOptions): Account {
  return new Account(options);
}
