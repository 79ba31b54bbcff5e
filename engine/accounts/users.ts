// Accounts: making one, and the view of a person that answers carry (never the password hash).
import type { Selectable } from "kysely";
import type { UsersTable } from "../db/schema.js";
import { newId } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";
import { createOrganisation, workspaceName } from "./membership.js";
import { hashPassword } from "./passwords.js";

export interface PublicUser {
  id: string;
  email: string;
  name: string;
  username: string | null;
  operator: boolean;
}

export function publicUser(user: { id: string; email: string; name: string; username: string | null; operator: number | boolean }): PublicUser {
  return { id: user.id, email: user.email, name: user.name, username: user.username, operator: user.operator === true || user.operator === 1 };
}

export interface NewAccount {
  email: string;
  name: string;
  /** Absent for an account that signs in through the identity provider only. */
  password?: string;
  operator?: boolean;
  /** Whether the account gets a workspace of its own (not when it joins an organisation at once). */
  workspace?: boolean;
  emailVerified?: boolean;
}

export async function userByEmail(services: EngineServices, email: string): Promise<Selectable<UsersTable> | undefined> {
  return services.db.selectFrom("users").selectAll().where("email", "=", email.trim().toLowerCase()).executeTakeFirst();
}

export async function createAccount(services: EngineServices, account: NewAccount): Promise<Selectable<UsersTable>> {
  const now = services.now();
  const row: Selectable<UsersTable> = {
    id: newId("usr"),
    email: account.email.trim().toLowerCase(),
    name: account.name,
    username: null,
    password_hash: account.password === undefined ? null : await hashPassword(account.password),
    operator: account.operator ? 1 : 0,
    email_verified_at: account.emailVerified ? now : null,
    current_organisation_id: null,
    created_at: now,
    updated_at: now,
  };
  await services.db.insertInto("users").values(row).execute();
  if (account.workspace !== false) {
    const org = await createOrganisation(services, workspaceName(row.name), row.id);
    row.current_organisation_id = org.id;
  }
  return row;
}
