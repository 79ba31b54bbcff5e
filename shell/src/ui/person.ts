// Who is signed in, as the catalog answer tells it: the account, the organisation it works in
// and its role there, and whether it is one of the engine's operators. The screens an account
// may not use are not offered to it; the engine judges every request anyway.
import { Emitter } from "../../../src/common/index.js";

export type Role = "owner" | "admin" | "member";

export interface Person {
  id: string;
  email: string;
  name: string;
  username: string | null;
  operator: boolean;
  organisationId: string;
  organisationName: string;
  role: Role;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function personFrom(user: unknown): Person {
  const u = (typeof user === "object" && user !== null ? user : {}) as Record<string, unknown>;
  const role = u.role === "owner" || u.role === "admin" ? u.role : "member";
  return {
    id: text(u.id),
    email: text(u.email),
    name: text(u.name) || text(u.email),
    username: typeof u.username === "string" && u.username !== "" ? u.username : null,
    operator: u.operator === true,
    organisationId: text(u.organisationId),
    organisationName: text(u.organisationName),
    role,
  };
}

/** Whether the person manages the organisation they work in. */
export const managesOrganisation = (person: Person): boolean => person.organisationId !== "" && person.role !== "member";

// Screens that changed what the catalog holds (a version withdrawn, a new branding, an invitation
// accepted) say so; the shell then reads the catalog again.
const stale = new Emitter();

export function catalogChanged(): void {
  stale.fire();
}

export const onCatalogChanged = stale.event;
