import { RATE_RULES, type RateLimits } from '../lifecycle/rate_limit';
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPPool from 'nodemailer/lib/smtp-pool';
import type { Channel, MessageKind } from './outbox';
import { permanent, TAKEN, temporary, type SendOutcome } from './outcome';
import type { SmsDriver } from './sms/driver';
import { toE164 } from './sms/phone';
import type { SmsSettings } from './sms/settings';
import { isSmsKind } from './sms/templates';
import { WebhookDriver } from './sms/webhook';

export interface OutgoingMessage {
  /** The outbox row's id: the same on every attempt, so a repeated delivery can be recognised. */
  id: string;
  to: string;
  subject: string;
  text: string;
  kind: MessageKind;
  /** A text message's template parameters, links in place. */
  params?: Readonly<Record<string, string>>;
}

/**
 * One way out of the server. `send` answers what became of the message; it throws only for a fault
 * of this server (the message then waits for its retry).
 */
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

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    try {
      await this.transport.sendMail({
        from: this.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        messageId: `<${message.id}@outbox.vaultkin>`,
        // Vacation and out-of-office replies are not sent to automatic messages.
        headers: { 'Auto-Submitted': 'auto-generated' },
      });
      return TAKEN;
    } catch (error) {
      return smtpOutcome(error);
    }
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * A mail server's refusal as an outcome. Only a 5xx answer to the recipient or to the message itself
 * is about the address; a 5xx to our own sign-in or sender address is this server's setting, which
 * must not condemn every address it was sending to, so it is tried again.
 */
export function smtpOutcome(error: unknown): SendOutcome {
  const [code, reply] = smtpFailure(error);
  const command = error instanceof Error ? (error as Error & { command?: unknown }).command : undefined;
  const status = Number(code);
  const aboutAddress = command === 'RCPT TO' || command === 'DATA';
  return status >= 500 && status < 600 && aboutAddress ? permanent(code, reply) : temporary(code, reply);
}

/** The SMTP reply code (or the client's error code) and the reply text of a failed send. */
export function smtpFailure(error: unknown): [code: string, reply: string] {
  if (!(error instanceof Error)) return ['error', ''];
  const fields = error as Error & { responseCode?: unknown; code?: unknown; response?: unknown };
  const code =
    typeof fields.responseCode === 'number'
      ? String(fields.responseCode)
      : typeof fields.code === 'string'
        ? fields.code
        : error.name;
  return [code, typeof fields.response === 'string' ? fields.response : ''];
}

/**
 * Text messages through a gateway's driver, to the number in E.164, at most `perNumberPerDay` to
 * one number in any 24 hours: past that a message waits until the oldest of that day's is a day old.
 */
export class SmsSender implements Sender {
  readonly channel = 'sms';
  readonly keepsText = false;

  constructor(
    private readonly driver: SmsDriver,
    /** Counts one message to the number; answers 0 when allowed, else the milliseconds to wait. */
    private readonly cap: (number: string) => Promise<number>,
  ) {}

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    const to = toE164(message.to);
    // Numbers are checked where they are typed; an older one that is none can never take a message.
    if (to === undefined) return permanent('not a mobile number');
    if (!isSmsKind(message.kind)) return temporary('no text message wording for this kind');
    const wait = await this.cap(to);
    if (wait > 0) return temporary('SMS_PER_NUMBER_PER_DAY', 'daily limit for this number reached', wait);
    return this.driver.send({
      id: message.id,
      to,
      kind: message.kind,
      text: message.text,
      params: message.params ?? {},
    });
  }

  close(): void {
    this.driver.close();
  }
}

/** Development only: the outbox is the mailbox, read at /dev/outbox. */
export class DevelopmentSender implements Sender {
  readonly keepsText = true;

  constructor(readonly channel: Channel) {}

  send(): Promise<SendOutcome> {
    return Promise.resolve(TAKEN);
  }

  close(): void {}
}

/**
 * The cap on text messages to one number, counted in the database so every server counts the same
 * sends; each attempt counts, a retry included.
 */
export const dailyCap =
  (limits: Pick<RateLimits, 'take'>, perDay: number) =>
  (number: string): Promise<number> =>
    limits.take(`sms:${number}`, { count: perDay, windowMs: RATE_RULES.textMessagesPerNumber.windowMs });

/**
 * The driver of the configured gateway; none without `SMS_PROVIDER`. A vendor's SDK is loaded only
 * when it is the one configured: each adds a good part of a second to every start otherwise.
 */
export async function smsDriverFor(settings: SmsSettings, leaseMs: number): Promise<SmsDriver | undefined> {
  // Like SMTP's, well below the outbox lease, so no other worker takes a message in flight.
  const timeoutMs = Math.min(10_000, Math.floor(leaseMs / 3));
  switch (settings.provider) {
    case undefined:
      return undefined;
    case 'webhook':
      return new WebhookDriver({ ...settings, timeoutMs });
    case 'aliyun':
      return new (await import('./sms/aliyun')).AliyunDriver({ ...settings, timeoutMs });
    case 'tencent':
      return new (await import('./sms/tencent')).TencentDriver({ ...settings, timeoutMs });
  }
}

/**
 * The senders of this deployment: e-mail over SMTP when `SMTP_URL` is set, text messages through
 * the gateway `SMS_PROVIDER` names; in development the outbox itself receives whatever has no real
 * sender. Production without a gateway keeps text messages waiting in the outbox, where the
 * operator's status command shows them.
 */
export async function sendersFor(
  config: {
    mode: 'development' | 'production';
    custody: { smtpUrl: string | undefined; mailFrom: string; outboxLeaseMs: number };
    sms: SmsSettings;
  },
  /** Counts one text message to a number against the daily cap; see `SmsSender`. */
  smsCap: (number: string) => Promise<number>,
): Promise<Sender[]> {
  const { smtpUrl, mailFrom, outboxLeaseMs } = config.custody;
  const senders: Sender[] = [];
  if (smtpUrl) senders.push(new SmtpSender(smtpUrl, mailFrom, outboxLeaseMs));
  else if (config.mode === 'development') senders.push(new DevelopmentSender('email'));
  const driver = await smsDriverFor(config.sms, outboxLeaseMs);
  if (driver) senders.push(new SmsSender(driver, smsCap));
  else if (config.mode === 'development') senders.push(new DevelopmentSender('sms'));
  return senders;
}
