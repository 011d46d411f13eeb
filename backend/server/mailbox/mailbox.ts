/**
 * The dev mailbox: the embedded backend sends no real mail; every message it would send is
 * stored here and shown at /dev/mail.
 */
import type Database from "better-sqlite3";

export interface Mail {
  readonly id: number;
  readonly to: string;
  readonly subject: string;
  /** Plain text, with the link in it. */
  readonly text: string;
  /** The one link of the mail, kept apart so the page can make it clickable. */
  readonly link: string | null;
  /** ms since epoch. */
  readonly sentAt: number;
}

export type OutgoingMail = Omit<Mail, "id" | "sentAt">;

export class Mailbox {
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS dev_mail (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT,
        sent_at INTEGER NOT NULL
      );
    `);
    this.q = {
      insert: db.prepare<[string, string, string, string | null, number]>(
        `INSERT INTO dev_mail (to_addr, subject, text, link, sent_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      // id breaks ties between mails of the same millisecond.
      list: db.prepare<[number], Mail>(
        `SELECT id, to_addr AS "to", subject, text, link, sent_at AS sentAt
         FROM dev_mail ORDER BY sent_at DESC, id DESC LIMIT ?`,
      ),
    };
  }

  send(mail: OutgoingMail, now: number): void {
    this.q.insert.run(mail.to, mail.subject, mail.text, mail.link, now);
  }

  /** Newest first. */
  list(limit = 500): Mail[] {
    return this.q.list.all(limit);
  }
}
