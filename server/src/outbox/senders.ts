import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { Channel } from './outbox';

export interface OutgoingMessage {
  /** The outbox row's id: the same on every attempt, so a repeated delivery can be recognised. */
  id: string;
  to: string;
  subject: string;
  text: string;
}

/**
 * How one attempt ended: the next hop (a mail server, a gateway) took the message, or refused it for
 * now (tried again later) or for good (the message is undeliverable, and so is its address).
 */
export type SendOutcome =
  { outcome: 'taken' } | { outcome: 'temporary' | 'permanent'; code: string; reply: string };

/** One way out of the server. A sender answers how the attempt ended; a throw counts as temporary. */
export interface Sender {
  readonly channel: Channel;
  /**
   * True when the outbox itself is where the message is read (development): its link stays sealed
   * in the row so the development pages can show it. A real sender's copy is the only one kept.
   */
  readonly keepsText: boolean;
  send(message: OutgoingMessage): Promise<SendOutcome>;
  close(): void;
}

interface SmtpFailure {
  code?: unknown;
  responseCode?: unknown;
  response?: unknown;
  command?: unknown;
  message?: unknown;
}

/**
 * A mail server's refusal, read from nodemailer's error. Only a 5xx answer to the recipient or to
 * the message itself is about the address; a 5xx to our own sign-in or sender address is this
 * server's configuration, which must not condemn every address it was sending to.
 */
export function smtpOutcome(error: unknown): SendOutcome {
  const e: SmtpFailure = typeof error === 'object' && error !== null ? error : {};
  const status = typeof e.responseCode === 'number' ? e.responseCode : undefined;
  const reply =
    typeof e.response === 'string' ? e.response : typeof e.message === 'string' ? e.message : String(error);
  const code = status !== undefined ? String(status) : typeof e.code === 'string' ? e.code : 'error';
  const aboutAddress = e.command === 'RCPT TO' || e.command === 'DATA';
  const permanent = status !== undefined && status >= 500 && status < 600 && aboutAddress;
  return { outcome: permanent ? 'permanent' : 'temporary', code, reply };
}

/** E-mail over SMTP. Time-outs stay below a third of the outbox lease, so no other worker takes a message in flight. */
export class SmtpSender implements Sender {
  readonly channel = 'email';
  readonly keepsText = false;
  private readonly transport: Transporter<SMTPTransport.SentMessageInfo>;

  constructor(
    url: string,
    private readonly from: string,
    leaseMs: number,
  ) {
    const timeout = Math.min(60_000, Math.floor(leaseMs / 3));
    const options: SMTPTransport.Options = {
      url,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
    };
    this.transport = nodemailer.createTransport(options);
  }

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    try {
      await this.transport.sendMail({
        from: this.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        messageId: `<${message.id}@outbox.vaultkin>`,
      });
      return { outcome: 'taken' };
    } catch (error) {
      return smtpOutcome(error);
    }
  }

  close(): void {
    this.transport.close();
  }
}

/** Development only: the outbox is the mailbox, read at /dev/outbox. */
export class DevelopmentSender implements Sender {
  readonly keepsText = true;

  constructor(readonly channel: Channel) {}

  send(): Promise<SendOutcome> {
    return Promise.resolve({ outcome: 'taken' });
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
