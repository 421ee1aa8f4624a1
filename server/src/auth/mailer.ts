import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  /** Plain ASCII text, lines separated by "\n". */
  readonly text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** RFC 5322 date with a numeric zone. */
function mailDate(d: Date): string {
  return d.toUTCString().replace(/GMT$/, '+0000');
}

/** One plain-text message in RFC 5322 form, CRLF line ends, 7-bit clean. */
export function composeMail(from: string, mail: Mail, now = new Date()): string {
  const headers = [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    `Date: ${mailDate(now)}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@kelvo.invalid>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=us-ascii',
    'Content-Transfer-Encoding: 7bit',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${mail.text.replace(/\r?\n/g, '\r\n')}\r\n`;
}

/**
 * Without SMTP, every mail becomes one `.eml` file in the outbox folder. The console line names the
 * file only: the link inside is a credential.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly announce: (line: string) => void,
  ) {}

  send(mail: Mail): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const now = new Date();
    const stamp = now.toISOString().replace(/[-:.]/g, '');
    const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
    const file = join(this.dir, name);
    // Written aside and renamed, so that a reader never sees half a mail.
    writeFileSync(`${file}.tmp`, composeMail(this.from, mail, now), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    this.announce(`Mail to ${mail.to} written to ${file}`);
    return Promise.resolve();
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}
