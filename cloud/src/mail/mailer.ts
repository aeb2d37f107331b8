import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends one message and says where it went (an outbox file path or the SMTP server's id). */
export interface Mailer {
  send(message: MailMessage): Promise<string>;
  close(): void;
}

export interface MailerOptions {
  /** smtp:// or smtps:// URL; without one every message becomes an .eml file in `outboxDir`. */
  smtpUrl?: string;
  outboxDir: string;
  from: string;
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      send: async (message) => (await transport.sendMail({ from: options.from, ...message })).messageId,
      close: () => transport.close(),
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  return {
    async send(message) {
      const composed = await composer.sendMail({ from: options.from, ...message });
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const path = join(options.outboxDir, name);
      // The message holds a reset code: readable by the service's own user only.
      await writeFile(path, composed.message as Buffer, { mode: 0o600, flag: "wx" });
      return path;
    },
    close: () => composer.close(),
  };
}
