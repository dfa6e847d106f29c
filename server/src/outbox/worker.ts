import { randomBytes } from 'node:crypto';
import type { Database } from '../db/driver';
import type { Channel, OutboxRow } from './outbox';
import { renderParams, renderText, skipsRefusedAddresses } from './outbox';
import { maskAddress, maskReply, temporary, type SendOutcome } from './outcome';
import {
  claimMessage,
  dueMessages,
  isUndeliverable,
  markMessageSent,
  markMessageUndeliverable,
  releaseFailedMessage,
} from './queries';
import type { Sender } from './senders';

/** What became of one message at one look, as the metrics count it. */
export type DeliveryOutcome = 'sent' | 'retry' | 'undeliverable' | 'skipped';

export interface WorkerOptions {
  db: Database;
  senders: readonly Sender[];
  /** Opens the sealed links of messages. */
  key: Buffer;
  now: () => number;
  /** How long a claimed message is reserved for this worker; longer than any send can take. */
  leaseMs?: number;
  onError?: (error: unknown) => void;
  /** One line per failed attempt: the message, its masked address and the other side's reply. */
  onFailure?: (line: FailureLine) => void;
  onOutcome?: (channel: Channel, outcome: DeliveryOutcome) => void;
}

/** What a failed attempt logs: never the text, a link or the address in full. */
export interface FailureLine {
  id: string;
  channel: Channel;
  to: string;
  outcome: 'temporary' | 'permanent';
  code: string;
  reply: string;
  attempts: number;
}

const BATCH = 20;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 6 * 3600_000;

/** 30 s, 1 min, 2 min, … up to 6 h between attempts. */
export const retryDelay = (attempts: number): number =>
  Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));

/**
 * Sends what the outbox holds. A message is claimed with a conditional update before it is sent,
 * so of several workers on one database exactly one sends it; a worker that dies holding a claim
 * gives the message back when its lease runs out.
 */
export class OutboxWorker {
  private readonly id = randomBytes(8).toString('hex');
  private readonly leaseMs: number;
  private readonly byChannel: Map<Channel, Sender>;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private stopped = false;

  constructor(private readonly options: WorkerOptions) {
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.byChannel = new Map(options.senders.map((s) => [s.channel, s]));
  }

  /** The channels this server can deliver; messages on others wait for a server that can. */
  get channels(): Channel[] {
    return [...this.byChannel.keys()];
  }

  /** Sends every message due now; answers how many were sent. Concurrent calls share one pass. */
  drain(): Promise<number> {
    this.running ??= this.pass().finally(() => (this.running = undefined));
    return this.running;
  }

  start(intervalMs: number): void {
    const tick = () => {
      if (this.stopped) return;
      this.drain()
        .catch((error: unknown) => this.options.onError?.(error))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, intervalMs).unref();
        });
    };
    this.timer = setTimeout(tick, 0).unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
    for (const sender of this.byChannel.values()) sender.close();
  }

  private async pass(): Promise<number> {
    let sent = 0;
    for (;;) {
      const due = await this.due();
      if (due.length === 0) return sent;
      for (const row of due) {
        if (this.stopped) return sent;
        if (await this.claim(row.id)) sent += (await this.deliver(row)) ? 1 : 0;
      }
    }
  }

  private due(): Promise<OutboxRow[]> {
    const channels = this.channels;
    if (channels.length === 0) return Promise.resolve([]);
    const now = this.options.now();
    return dueMessages(this.options.db, channels, now, BATCH);
  }

  private async claim(id: string): Promise<boolean> {
    const now = this.options.now();
    return claimMessage(this.options.db, id, this.id, now, now + this.leaseMs);
  }

  private async deliver(row: OutboxRow): Promise<boolean> {
    const sender = this.byChannel.get(row.channel);
    if (!sender) return false;
    const { db } = this.options;
    // An address refused for good before is not tried again for custody, until the owner corrects it.
    if (skipsRefusedAddresses(row.kind) && (await isUndeliverable(db, row.channel, row.recipient))) {
      await markMessageUndeliverable(db, row, this.id, this.options.now(), 'skipped', null);
      this.options.onOutcome?.(row.channel, 'skipped');
      return false;
    }
    let outcome: SendOutcome;
    try {
      const params = renderParams(row, this.options.key);
      outcome = await sender.send({
        id: row.id,
        to: row.recipient,
        subject: row.subject,
        text: renderText(row, this.options.key),
        kind: row.kind,
        ...(params ? { params } : {}),
      });
    } catch (error) {
      // A fault of this server, not an answer: only its kind, as a message may be quoted in it.
      const kind =
        error instanceof Error ? `${error.name}${'code' in error ? ` ${String(error.code)}` : ''}` : 'error';
      outcome = temporary(kind);
    }
    const now = this.options.now();
    if (outcome.outcome === 'taken') {
      await markMessageSent(db, row.id, this.id, now, sender.keepsText);
      this.options.onOutcome?.(row.channel, 'sent');
      return true;
    }
    const reply = maskReply(outcome.reply);
    const lastError = `${outcome.code}${reply ? ` ${reply}` : ''}`.slice(0, 200);
    this.options.onFailure?.({
      id: row.id,
      channel: row.channel,
      to: maskAddress(row.channel, row.recipient),
      outcome: outcome.outcome,
      code: maskReply(outcome.code, 60),
      reply,
      attempts: row.attempts + 1,
    });
    if (outcome.outcome === 'permanent') {
      await markMessageUndeliverable(db, row, this.id, now, 'undeliverable', lastError);
      this.options.onOutcome?.(row.channel, 'undeliverable');
    } else {
      const retryAt = now + (outcome.retryAfterMs ?? retryDelay(row.attempts + 1));
      await releaseFailedMessage(db, row.id, this.id, retryAt, lastError);
      this.options.onOutcome?.(row.channel, 'retry');
    }
    return false;
  }
}
