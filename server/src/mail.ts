import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { type Clock, systemClock } from './clock';

/** Sends the login code to a rider, and the warning before an idle account is deleted. */
export interface LoginMailer {
  sendLoginCode(email: string, code: string): Promise<void>;
  sendRetentionWarning(email: string, deletionAt: number): Promise<void>;
  close(): void;
}

export interface MailLogger {
  info(object: Record<string, unknown>, message: string): void;
}

export const LOGIN_MAIL_SUBJECT = 'Votre code de connexion Ruvo';

function loginMessage(from: string, to: string, code: string) {
  return {
    from,
    to,
    subject: LOGIN_MAIL_SUBJECT,
    text: [
      'Bonjour,',
      '',
      `Votre code de connexion Ruvo est : ${code}`,
      '',
      'Il est valable 10 minutes. Saisissez-le dans les réglages de l’application pour relier votre compte.',
      "Si vous n'avez pas demandé ce code, ignorez simplement ce message.",
      '',
      "L'équipe Ruvo",
    ].join('\n'),
  };
}

export const RETENTION_MAIL_SUBJECT = 'Votre compte Ruvo sera bientôt supprimé';

function retentionMessage(from: string, to: string, deletionAt: number) {
  const date = new Date(deletionAt).toLocaleDateString('fr-FR', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'Europe/Paris',
  });
  return {
    from,
    to,
    subject: RETENTION_MAIL_SUBJECT,
    text: [
      'Bonjour,',
      '',
      `Votre compte Ruvo n'a pas servi depuis longtemps : il sera supprimé le ${date}, avec votre adresse, vos sauvegardes et les points que vous tenez.`,
      "Pour le garder, ouvrez simplement l'application et roulez, ou connectez-vous dans les réglages avant cette date.",
      '',
      "L'équipe Ruvo",
    ].join('\n'),
  };
}

/** Over SMTP (`smtp://` or `smtps://` address with any credentials in it). */
export class SmtpLoginMailer implements LoginMailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async sendLoginCode(email: string, code: string): Promise<void> {
    await this.transport.sendMail(loginMessage(this.from, email, code));
  }

  async sendRetentionWarning(email: string, deletionAt: number): Promise<void> {
    await this.transport.sendMail(retentionMessage(this.from, email, deletionAt));
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * Without SMTP each message becomes an .eml file in the outbox folder. The log names the file, never
 * the code, so logs can be shared without handing out logins.
 */
export class OutboxLoginMailer implements LoginMailer {
  private readonly transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  private readonly outboxDir: string;
  private readonly from: string;
  private readonly log: MailLogger;
  private readonly now: Clock;

  /** `now` names the files, so that they sort in the order they were written. */
  constructor(options: { outboxDir: string; from: string; log: MailLogger; now?: Clock }) {
    this.outboxDir = options.outboxDir;
    this.from = options.from;
    this.log = options.log;
    this.now = options.now ?? systemClock;
  }

  async sendLoginCode(email: string, code: string): Promise<void> {
    const file = await this.write(loginMessage(this.from, email, code));
    this.log.info({ file }, 'login e-mail written to the outbox');
  }

  async sendRetentionWarning(email: string, deletionAt: number): Promise<void> {
    const file = await this.write(retentionMessage(this.from, email, deletionAt));
    this.log.info({ file }, 'deletion warning written to the outbox');
  }

  private async write(message: ReturnType<typeof loginMessage>): Promise<string> {
    const info = await this.transport.sendMail(message);
    await mkdir(this.outboxDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.outboxDir, `${this.now()}-${randomBytes(4).toString('hex')}.eml`);
    await writeFile(file, info.message as Buffer, { mode: 0o600 });
    return file;
  }

  close(): void {
    this.transport.close();
  }
}
