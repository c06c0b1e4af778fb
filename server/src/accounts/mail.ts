import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxMail extends Mail {
  id: string;
  from: string;
  createdAt: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const outboxDir = (dataDir: string) => path.join(dataDir, "outbox");

/**
 * Mails go out over SMTP when an SMTP address is set; otherwise each one is
 * written as a JSON file into DATA_DIR/outbox, where the studio console reads them.
 */
export function createMailer(opts: { smtpUrl: string; from: string; dataDir: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
      },
    };
  }
  const dir = outboxDir(opts.dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    async send(mail) {
      const createdAt = new Date().toISOString();
      // Names sort by time, so the newest mail is the last file.
      const id = `${createdAt.replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}`;
      const entry: OutboxMail = { id, from: opts.from, createdAt, ...mail };
      const file = path.join(dir, `${id}.json`);
      writeFileSync(`${file}.tmp`, JSON.stringify(entry, null, 2), { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    },
  };
}

/** The outbox's mails, newest first. */
export function listOutbox(dataDir: string, limit = 100): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir(dataDir)).filter((f) => f.endsWith(".json"));
  } catch {
    return [];
  }
  return files
    .sort()
    .reverse()
    .slice(0, limit)
    .flatMap((f) => {
      try {
        return [JSON.parse(readFileSync(path.join(outboxDir(dataDir), f), "utf8")) as OutboxMail];
      } catch {
        return [];
      }
    });
}
