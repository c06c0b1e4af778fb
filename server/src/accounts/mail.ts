import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";
import type { Database } from "../db";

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

/**
 * Mails go out over SMTP when an SMTP address is set; otherwise each one is written
 * into the database's outbox, where the studio console of any process reads them.
 */
export function createMailer(opts: { smtpUrl: string; from: string; database: Database }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
      },
    };
  }
  return {
    async send(mail) {
      const createdAt = new Date().toISOString();
      // Keys sort by time, so the newest mail has the greatest key.
      const id = `${createdAt.replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}`;
      await opts.database.db
        .insertInto("mail_outbox")
        .values({
          mail_key: id,
          sender: opts.from,
          recipient: mail.to,
          subject: mail.subject,
          body: mail.text,
          created_at: createdAt,
        })
        .execute();
    },
  };
}

/** The outbox's mails, newest first. */
export async function listOutbox(database: Database, limit = 100): Promise<OutboxMail[]> {
  const rows = await database.db
    .selectFrom("mail_outbox")
    .selectAll()
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.mail_key,
    from: r.sender,
    to: r.recipient,
    subject: r.subject,
    text: r.body,
    createdAt: r.created_at,
  }));
}

/**
 * Moves the mails of the outbox folder that older versions wrote (DATA_DIR/outbox/*.json)
 * into the database, once: the folder is renamed when they are in.
 */
export async function importOutboxFolder(database: Database, dataDir: string): Promise<number> {
  const dir = path.join(dataDir, "outbox");
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith(".json"));
  } catch {
    return 0;
  }
  let imported = 0;
  for (const file of files) {
    let mail: OutboxMail;
    try {
      mail = JSON.parse(readFileSync(path.join(dir, file), "utf8")) as OutboxMail;
    } catch {
      continue;
    }
    const done = await database.db
      .insertInto("mail_outbox")
      .values({
        mail_key: String(mail.id ?? file.replace(/\.json$/, "")),
        sender: String(mail.from ?? ""),
        recipient: String(mail.to ?? ""),
        subject: String(mail.subject ?? ""),
        body: String(mail.text ?? ""),
        created_at: String(mail.createdAt ?? ""),
      })
      .onConflict((oc) => oc.column("mail_key").doNothing())
      .executeTakeFirst();
    if (Number(done.numInsertedOrUpdatedRows ?? 0) > 0) imported++;
  }
  try {
    renameSync(dir, `${dir}.imported`);
  } catch {
    // Another process sharing this folder renamed it first.
  }
  return imported;
}
