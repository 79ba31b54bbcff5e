// The development engine's data folder: its users, sessions, signing key and account state.
// Everything lives in small JSON files written whole (write to a temporary name, then rename);
// the private key and the generated password are readable by the user only.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, randomUUID, scryptSync, timingSafeEqual, type KeyObject } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const DEV_KEY_ID = "dev-key";
export const DEFAULT_DEV_EMAIL = "dev@corvalane.test";
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface DevUser {
  id: string;
  email: string;
  name: string;
  username: string | null;
  passwordHash: string;
  createdAt: number;
}

export interface DevPreset {
  id: string;
  toolId: string;
  name: string;
  applies: Record<string, unknown>;
}

export interface DevWorkflow {
  id: string;
  name: string;
  graph: unknown;
  projectId: string | null;
  createdAt: number;
}

/** The workflow every development account has: pictures made smaller, then cleaned of their metadata. */
/** The presets of the image converter every development account has. */
export const SAMPLE_PRESETS: DevPreset[] = [
  { id: "preset_web-pictures", toolId: "image-converter", name: "For the web: WebP, at most 1600 wide", applies: { "settings.format": "webp", "settings.quality": 75, "settings.maxWidth": 1600 } },
  { id: "preset_lossless-png", toolId: "image-converter", name: "Lossless PNG", applies: { "settings.format": "png" } },
];

export const SAMPLE_WORKFLOW: DevWorkflow = {
  id: "wf_sample-share-pictures",
  name: "Share pictures: smaller, without metadata",
  graph: {
    nodes: [
      { type: "input", label: "Your pictures" },
      { type: "tool", toolId: "image-converter", label: "Make smaller (at most 1600 pixels wide)", settings: { maxWidth: 1600, maxHeight: 1600, format: "jpeg", quality: 85 } },
      { type: "tool", toolId: "metadata-cleaner", label: "Remove the metadata" },
      { type: "output", label: "Beside the originals" },
    ],
  },
  projectId: null,
  createdAt: 0,
};

export interface DevInvitation {
  id: string;
  tokenHash: string;
  organisationId: string;
  email: string;
  createdAt: number;
}

export interface DevOrganisation {
  id: string;
  name: string;
  members: string[];
  branding?: { primary: string; accent: string; corners: string };
  /** Named values the organisation keeps for its tools (the metas). */
  metas?: Record<string, unknown>;
}

export interface DevState {
  users: DevUser[];
  /** SHA-256 of each session token (the tokens themselves are never written). */
  sessions: { tokenHash: string; userId: string; expiresAt: number }[];
  settings: Record<string, Record<string, Record<string, unknown>>>;
  presets: DevPreset[];
  workflows: DevWorkflow[];
  invitations: DevInvitation[];
  organisations: DevOrganisation[];
  feedback: unknown[];
}

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt:${salt.toString("base64")}:${hash.toString("base64")}`;
}

export function passwordMatches(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split(":");
  if (kind !== "scrypt" || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

function writeWhole(path: string, text: string, mode = 0o600): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, path);
  chmodSync(path, mode);
}

export class DevData {
  readonly dir: string;
  readonly state: DevState;
  readonly signingKey: KeyObject;
  /** Standard base64 of the raw 32-byte Ed25519 public key. */
  readonly publicKey: string;

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.signingKey = this.loadOrMakeKey();
    const jwk = this.signingKey.export({ format: "jwk" }) as { x: string };
    this.publicKey = Buffer.from(jwk.x, "base64url").toString("base64");
    this.state = this.loadState();
  }

  private loadOrMakeKey(): KeyObject {
    const path = join(this.dir, "signing-key.pem");
    if (existsSync(path)) return createPrivateKey(readFileSync(path, "utf8"));
    const { privateKey } = generateKeyPairSync("ed25519");
    writeWhole(path, privateKey.export({ format: "pem", type: "pkcs8" }) as string);
    return privateKey;
  }

  private loadState(): DevState {
    const path = join(this.dir, "state.json");
    const empty: DevState = {
      users: [],
      sessions: [],
      settings: {},
      presets: [],
      workflows: [],
      invitations: [],
      organisations: [],
      feedback: [],
    };
    if (!existsSync(path)) return empty;
    return { ...empty, ...(JSON.parse(readFileSync(path, "utf8")) as Partial<DevState>) };
  }

  save(): void {
    writeWhole(join(this.dir, "state.json"), JSON.stringify(this.state, null, 2));
  }

  /** The password of the development account when none is given: made once, kept in the folder. */
  generatedPassword(): string {
    const path = join(this.dir, "dev-password");
    if (existsSync(path)) return readFileSync(path, "utf8").trim();
    const password = randomBytes(18).toString("base64url");
    writeWhole(path, password + "\n");
    return password;
  }

  userByEmail(email: string): DevUser | undefined {
    const wanted = email.trim().toLowerCase();
    return this.state.users.find((u) => u.email === wanted);
  }

  userById(id: string): DevUser | undefined {
    return this.state.users.find((u) => u.id === id);
  }

  addUser(email: string, password: string, name: string): DevUser {
    const user: DevUser = {
      id: `user_${randomUUID().replaceAll("-", "")}`,
      email: email.trim().toLowerCase(),
      name,
      username: null,
      passwordHash: hashPassword(password),
      createdAt: Date.now(),
    };
    this.state.users.push(user);
    this.save();
    return user;
  }

  /** The development account: made when missing; its password follows the one given. */
  ensureAccount(email: string, password: string): DevUser {
    let user = this.userByEmail(email);
    if (user === undefined) user = this.addUser(email, password, "Developer");
    else if (!passwordMatches(password, user.passwordHash)) {
      user.passwordHash = hashPassword(password);
      this.save();
    }
    this.ensureOrganisation(user);
    return user;
  }

  /** Adds the workflow unless one of its id is there (the user may have changed it). */
  /** Adds the preset unless one of its id is there (the user may have changed it). */
  ensurePreset(preset: DevPreset): void {
    if (this.state.presets.some((p) => p.id === preset.id)) return;
    this.state.presets.push(structuredClone(preset));
    this.save();
  }

  ensureWorkflow(workflow: DevWorkflow): void {
    if (this.state.workflows.some((w) => w.id === workflow.id)) return;
    this.state.workflows.push(structuredClone({ ...workflow, createdAt: Date.now() }));
    this.save();
  }

  /** Every user belongs to an organisation of their own unless they joined one. */
  ensureOrganisation(user: DevUser): DevOrganisation {
    let org = this.state.organisations.find((o) => o.members.includes(user.id));
    if (org === undefined) {
      org = { id: `org_${randomUUID().replaceAll("-", "").slice(0, 16)}`, name: `${user.name}'s workspace`, members: [user.id] };
      this.state.organisations.push(org);
      this.save();
    }
    return org;
  }

  openSession(userId: string): string {
    const token = randomBytes(32).toString("base64url");
    const now = Date.now();
    this.state.sessions = this.state.sessions.filter((s) => s.expiresAt > now);
    this.state.sessions.push({ tokenHash: sha256(token), userId, expiresAt: now + SESSION_LIFETIME_MS });
    this.save();
    return token;
  }

  sessionUser(token: string): { user: DevUser; expiresAt: number } | undefined {
    const hash = sha256(token);
    const session = this.state.sessions.find((s) => s.tokenHash === hash && s.expiresAt > Date.now());
    if (session === undefined) return undefined;
    const user = this.userById(session.userId);
    return user === undefined ? undefined : { user, expiresAt: session.expiresAt };
  }
}
