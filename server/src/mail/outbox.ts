// A local stand-in for an e-mail provider: every mail becomes one JSON line in <dataDir>/outbox.jsonl.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface StoredMail extends Mail {
  /** ISO time the mail was written. */
  sentAt: string;
}

export class Outbox {
  readonly file: string;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'outbox.jsonl');
  }

  send(mail: Mail): void {
    const line = JSON.stringify({ sentAt: new Date().toISOString(), to: mail.to, subject: mail.subject, text: mail.text }) + '\n';
    // Reset links are secrets: readable by the server's user only, and on disk before the caller is told "sent".
    const fd = openSync(this.file, 'a', 0o600);
    try {
      writeSync(fd, line);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  list(): StoredMail[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const mails: StoredMail[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        mails.push(JSON.parse(line) as StoredMail);
      } catch {
        // A line torn by a crash mid-write is skipped rather than hiding every later mail.
      }
    }
    return mails;
  }
}
