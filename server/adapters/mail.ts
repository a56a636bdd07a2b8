// Account mail for Parse Server (verification and password reset): rendered from the Pug
// templates in system/, sent by SMTP through nodemailer, or written as .eml files to a local
// outbox when no SMTP host is set (not in production).
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import pug from 'pug';
import type { Settings } from '../settings.js';
import { RateLimits, type RateLimit } from '../http/rate-limit.js';
import { log } from '../log.js';
import { writeOutboxFile } from './outbox.js';

/**
 * Resolved from this module's own place, two folders up, so the working directory does not matter.
 * Running the module from another depth would break the path.
 */
const SYSTEM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'system');

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** What Parse Server hands to the adapter for its own mails. */
interface ParseMailOptions {
  link: string;
  appName: string;
  user: { get(field: string): unknown };
}

/**
 * The one nodemailer method used here. Its result carries the finished message as a Buffer only
 * with the outbox transport that createMailer sets up, hence the unknown in the type.
 */
type Transport = { sendMail(message: MailMessage & { from: string }): Promise<{ message?: Buffer | unknown }> };

export function mailOutboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'mail');
}

/**
 * Logs the kind but not the address. The send methods return normally after this, so their caller
 * cannot tell a held-back mail from a sent one.
 */
function suppressed(kind: string): void {
  log().info({ kind }, 'an account e-mail was not sent: that address had its hourly share already');
}

export class AccountMailer {
  /**
   * Compiled once per mailer, so a missing or broken template fails when the mailer is built, not
   * at the first mail.
   */
  private readonly verifyTemplate = pug.compileFile(path.join(SYSTEM_DIR, 'verify_email', 'html.pug'));
  private readonly resetTemplate = pug.compileFile(path.join(SYSTEM_DIR, 'reset_email', 'html.pug'));
  // Per address and kind, so a stranger cannot flood someone's inbox with requests.
  private readonly perAddress: RateLimit;

  constructor(
    private readonly transport: Transport,
    private readonly from: string,
    private readonly operator: Settings['onboarding']['operator'],
    mailsPerAddressPerHour: number,
    /** Where the local transport's messages go; empty for SMTP. */
    private readonly outboxDir = '',
    limits: RateLimits = RateLimits.inProcess(),
  ) {
    this.perAddress = limits.limit('mail:address', mailsPerAddressPerHour, 60 * 60 * 1000);
  }

  /**
   * Judged by outboxDir alone, so the constructor must be given a transport that matches it.
   */
  get kind(): 'smtp' | 'outbox' {
    return this.outboxDir ? 'outbox' : 'smtp';
  }

  /**
   * Applies no limit of its own; only the verification and reset methods ask perAddress. The
   * sender is spread in last and so wins over a from in the message.
   */
  async sendMail(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({ ...message, from: this.from });
    if (this.outboxDir) {
      // The millisecond time comes first so that sorting by name sorts by age, which
      // readMailOutbox relies on. The random part keeps two mails of the same millisecond apart.
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      // The links in these mails are credentials: readable by this service's user only.
      writeOutboxFile(this.outboxDir, name, info.message as Buffer);
    }
  }

  async sendVerificationEmail({ link, user }: ParseMailOptions): Promise<void> {
    const to = String(user.get('email') ?? '');
    if (!to) return;
    // Lower-casing makes Ann@x and ann@x share one allowance. The verify: prefix keeps it separate
    // from resets, so using up one kind does not block the other.
    if (!(await this.perAddress.take(`verify:${to.toLowerCase()}`))) return suppressed('verification');
    await this.sendMail({
      to,
      subject: 'Verify your Tandora account',
      html: this.verifyTemplate({ link, operator: this.operator }),
      text: `To verify your Tandora account, please open this link:\n${link}\n\n` +
        `If you believe you have received this email in error, please ignore it.\n\n${this.footerText()}`,
    });
  }

  async sendPasswordResetEmail({ link, user }: ParseMailOptions): Promise<void> {
    const to = String(user.get('email') ?? '');
    if (!to) return;
    if (!(await this.perAddress.take(`reset:${to.toLowerCase()}`))) return suppressed('password reset');
    await this.sendMail({
      to,
      subject: 'Reset your Tandora password',
      html: this.resetTemplate({ link, operator: this.operator }),
      text: `To recover your Tandora account and reset your password, please open this link:\n${link}\n\n` +
        `If you believe you have received this email in error, please ignore it.\n\n${this.footerText()}`,
    });
  }

  private footerText(): string {
    const o = this.operator;
    return `${o.tagline} · ${o.name} · ${o.country} · ${o.supportPhone} · ${o.supportEmail}`;
  }
}

/**
 * An SMTP host wins in every mode. Without one, production throws here, before any mail is lost to
 * a local folder, and other modes get the outbox.
 */
export function createMailer(settings: Settings, limits: RateLimits = RateLimits.inProcess()): AccountMailer {
  const o = settings.onboarding;
  if (o.smtp.host) {
    const transport = nodemailer.createTransport({
      host: o.smtp.host,
      port: o.smtp.port,
      secure: o.smtp.secure,
      // Without implicit TLS, refuse to send the password over a connection STARTTLS did not secure.
      requireTLS: !o.smtp.secure,
      auth: o.smtp.user ? { user: o.smtp.user, pass: o.smtp.password } : undefined,
    });
    return new AccountMailer(transport as unknown as Transport, o.mailFrom, o.operator, o.mailsPerAddressPerHour, '', limits);
  }
  if (settings.mode === 'production') {
    throw new Error('SMTP_HOST must be set in production: account e-mails cannot go to the local outbox');
  }
  // This transport sends nothing: it builds the message and, with buffer set, returns it whole in
  // info.message, which sendMail writes to a file.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return new AccountMailer(transport as unknown as Transport, o.mailFrom, o.operator, o.mailsPerAddressPerHour, mailOutboxDir(settings.dataDir), limits);
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Collects bytes and decodes them together at the end, because one character may span several
 * escapes: =C2=B7 gives the bytes C2 and B7, which only as a pair make the · of the mail footer.
 * Soft line breaks are removed first, since they can fall anywhere in the text. An = without two
 * hex digits after it stays as it is.
 */
function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  const soft = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * Any other encoding, such as 7bit, or none at all leaves the body unchanged.
 */
function decodePart(headers: string, body: string): string {
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

/** The mails in a local outbox, oldest first, with their text and HTML parts decoded. */
export function readMailOutbox(dataDir: string): OutboxMail[] {
  const dir = mailOutboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    // The folder does not exist until the first mail is written, so a failed listing counts as an
    // empty outbox.
    return [];
  }
  return names.map((file) => {
    const raw = readFileSync(path.join(dir, file), 'utf8').replace(/\r\n/g, '\n');
    const split = raw.indexOf('\n\n');
    // Joins folded header lines, so a boundary placed on a continuation line is still found and a
    // long subject is read whole.
    const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
    // Matches at the start of a line, so To does not pick up Reply-To. The value is returned as
    // written, without decoding encoded words.
    const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
    const mail: OutboxMail = { file, to: header('To'), subject: header('Subject'), text: '', html: '' };
    const boundary = /boundary="?([^";]+)"?/i.exec(head)?.[1];
    // Splitting at the boundary also yields the text before the first part and the "--" after the
    // last; neither normally has a blank line, so the loop skips them. Without a boundary the
    // whole message is the only part, headers included.
    const parts = boundary ? raw.slice(split + 2).split(`--${boundary}`) : [raw];
    for (const part of parts) {
      const at = part.indexOf('\n\n');
      if (at < 0) continue;
      const headers = part.slice(0, at);
      // The line break before a boundary belongs to the boundary, so one is dropped from the body.
      const body = part.slice(at + 2).replace(/\n$/, '');
      if (/content-type:\s*text\/plain/i.test(headers)) mail.text = decodePart(headers, body);
      else if (/content-type:\s*text\/html/i.test(headers)) mail.html = decodePart(headers, body);
    }
    return mail;
  });
}
