// Mail the engine sends (password resets, invitations, notices): by SMTP when one is configured,
// otherwise written to the outbox folder of the data folder, one file per message, readable by
// the owner only, where `corvalane-engine users reset-link` finds a person's link.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface MailMessage {
  kind: "reset-password" | "invitation" | "notification" | "verification";
  to: string;
  subject: string;
  text: string;
  /** The link the message is about, when it is about one. */
  link?: string;
}

export interface OutboxEntry extends MailMessage {
  at: number;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where messages go: "smtp" or the outbox folder. */
  readonly describe: string;
}

export interface SmtpSettings {
  /** smtp:// or smtps:// with the account in it. */
  url: string;
  from: string;
}

export function outboxMailer(dir: string, now: () => number = Date.now): Mailer {
  return {
    describe: dir,
    async send(message) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const at = now();
      const name = `${String(at).padStart(14, "0")}-${message.kind}-${randomBytes(4).toString("hex")}.json`;
      writeFileSync(join(dir, name), JSON.stringify({ at, ...message }, null, 2) + "\n", { mode: 0o600 });
    },
  };
}

export function smtpMailer(settings: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport(settings.url);
  return {
    describe: "smtp",
    async send(message) {
      await transport.sendMail({ from: settings.from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

/** The outbox's messages, oldest first. */
export function readOutbox(dir: string): OutboxEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith(".json")).sort();
  } catch {
    // no outbox folder yet: nothing was written to it
    return [];
  }
  return names.map((name) => JSON.parse(readFileSync(join(dir, name), "utf8")) as OutboxEntry);
}
