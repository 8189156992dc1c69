import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface Outbox {
  readonly dir: string;
  send(mail: Mail): string;
}

// Nothing leaves the machine: each mail becomes a text file a person can
// open, named so that a directory listing shows them in order.
export function createOutbox(dir: string, now: () => number): Outbox {
  return {
    dir,
    send(mail) {
      mkdirSync(dir, { recursive: true });
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
      const file = join(dir, `${stamp}-${randomBytes(3).toString('hex')}.txt`);
      const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');
      const content = `To: ${oneLine(mail.to)}\nSubject: ${oneLine(mail.subject)}\nDate: ${new Date(now()).toUTCString()}\n\n${mail.body}\n`;
      writeFileSync(file, content, { encoding: 'utf8', mode: 0o600 });
      return file;
    },
  };
}
