/*
 * Runs a throwaway SMTP server on a free loopback port and hands its mails to tests. Each received
 * message is parsed into one shared list, then every waiting `takeMessageTo` call is woken to
 * search that list again. A mail is taken at most once, so successive calls for one recipient get
 * successive mails.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  readonly to: readonly string[];
  readonly subject: string;
  readonly text: string;
}

export interface MailCatcher {
  /** The address to give the game server as its SMTP setting. */
  readonly smtpUrl: string;
  readonly messages: readonly CaughtMail[];
  /** The next message to `recipient` not yet taken, waiting for it up to `timeoutMs`. */
  takeMessageTo(recipient: string, timeoutMs?: number): Promise<CaughtMail>;
  close(): Promise<void>;
}

/** An SMTP server on loopback that keeps every message it receives. */
export async function startMailCatcher(): Promise<MailCatcher> {
  const messages: CaughtMail[] = [];
  // Taken mails stay in `messages`; this set only hides them from later searches.
  const taken = new Set<CaughtMail>();
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          messages.push({
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
          });
          // The mail is listed before the waiters run, and before the sender gets its acceptance.
          for (const wake of waiters) wake();
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    // A failure to listen rejects the start instead of leaving it pending.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;

  return {
    smtpUrl: `smtp://127.0.0.1:${port}`,
    messages,
    takeMessageTo(recipient, timeoutMs = 20_000) {
      const wanted = recipient.toLowerCase();
      const find = () => messages.find((mail) => !taken.has(mail) && mail.to.includes(wanted));
      return new Promise<CaughtMail>((resolve, reject) => {
        const check = () => {
          const mail = find();
          if (!mail) return;
          // Marked in the same synchronous step as the search, so two calls waiting for one
          // recipient cannot both get this mail.
          taken.add(mail);
          clearTimeout(timer);
          waiters.delete(check);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no mail to ${recipient} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        // Finds a mail that came before the call. It runs after `timer` is set because `check`
        // clears it.
        check();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The six-digit login code of a login mail. */
export function loginCodeOf(mail: CaughtMail): string {
  // The word boundaries keep six digits inside a longer number from matching.
  const match = /\b(\d{6})\b/.exec(mail.text);
  if (!match) throw new Error(`no six-digit code in the mail "${mail.subject}"`);
  return match[1]!;
}
