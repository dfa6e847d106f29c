import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPPool from 'nodemailer/lib/smtp-pool';
import type { Channel } from './outbox';

export interface OutgoingMessage {
  /** The outbox row's id: the same on every attempt, so a repeated delivery can be recognised. */
  id: string;
  to: string;
  subject: string;
  text: string;
}

/** One way out of the server. A sender resolves once the message has been accepted, and throws otherwise. */
export interface Sender {
  readonly channel: Channel;
  /**
   * True when the outbox itself is where the message is read (development): its link stays sealed
   * in the row so the development pages can show it. A real sender's copy is the only one kept.
   */
  readonly keepsText: boolean;
  send(message: OutgoingMessage): Promise<void>;
  close(): void;
}

/**
 * E-mail over SMTP, through one kept-open connection that carries message after message (the worker
 * sends one at a time). Time-outs stay below a third of the outbox lease, so no other worker takes a
 * message in flight.
 */
export class SmtpSender implements Sender {
  readonly channel = 'email';
  readonly keepsText = false;
  private readonly transport: Transporter<SMTPPool.SentMessageInfo>;

  constructor(
    url: string,
    private readonly from: string,
    leaseMs: number,
  ) {
    const timeout = Math.min(60_000, Math.floor(leaseMs / 3));
    const options: SMTPPool.Options = {
      url,
      pool: true,
      maxConnections: 1,
      // A message cut off with its connection fails here and goes back to the outbox, which retries
      // it under its lease; resent behind the outbox's back it could outlive the lease.
      maxRequeues: 0,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
    };
    this.transport = nodemailer.createTransport(options);
  }

  async send(message: OutgoingMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      messageId: `<${message.id}@outbox.vaultkin>`,
      // Vacation and out-of-office replies are not sent to automatic messages.
      headers: { 'Auto-Submitted': 'auto-generated' },
    });
  }

  close(): void {
    this.transport.close();
  }
}

/** Development only: the outbox is the mailbox, read at /dev/outbox. */
export class DevelopmentSender implements Sender {
  readonly keepsText = true;

  constructor(readonly channel: Channel) {}

  send(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {}
}

/**
 * The senders of this deployment: e-mail over SMTP when `SMTP_URL` is set; in development the
 * outbox itself receives whatever has no real sender. Production has no SMS gateway yet, so text
 * messages wait in the outbox and the operator's status command shows them.
 */
export function sendersFor(config: {
  mode: 'development' | 'production';
  custody: { smtpUrl: string | undefined; mailFrom: string; outboxLeaseMs: number };
}): Sender[] {
  const { smtpUrl, mailFrom, outboxLeaseMs } = config.custody;
  const senders: Sender[] = [];
  if (smtpUrl) senders.push(new SmtpSender(smtpUrl, mailFrom, outboxLeaseMs));
  else if (config.mode === 'development') senders.push(new DevelopmentSender('email'));
  if (config.mode === 'development') senders.push(new DevelopmentSender('sms'));
  return senders;
}
