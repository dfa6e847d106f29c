import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  secret: string;
  salt: Buffer;
  keyBytes: number;
  N: number;
  r: number;
  p: number;
}

/** Refused because every worker is busy and the queue is full. */
export class PasswordPoolBusy extends Error {
  constructor() {
    super('password checks are queued to the limit');
  }
}

// Plain JavaScript, evaluated in each worker: scrypt runs synchronously there, off libuv's thread pool,
// which file reads and writes need.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.secret, Buffer.from(job.salt), job.keyBytes, {
      N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r,
    });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});`;

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | undefined;
}

/**
 * A few worker threads for password hashing with a bounded queue: a burst of sign-ins waits its turn
 * (or is refused) instead of taking the threads every file read and write shares.
 */
export class PasswordPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];

  constructor(
    readonly size: number,
    readonly queueLimit: number,
  ) {}

  derive(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const slot = this.idleSlot();
      if (slot) return this.run(slot, pending);
      if (this.queue.length >= this.queueLimit) return reject(new PasswordPoolBusy());
      this.queue.push(pending);
    });
  }

  /** Whether a check asked for now would be refused: every worker busy and the queue full. */
  get full(): boolean {
    return (
      this.slots.length >= this.size &&
      this.slots.every((slot) => slot.busy !== undefined) &&
      this.queue.length >= this.queueLimit
    );
  }

  /** Stops the workers; checks still waiting or running fail. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    const stopped = new Error('password workers stopped');
    for (const waiting of this.queue.splice(0)) waiting.reject(stopped);
    for (const slot of slots) slot.busy?.reject(stopped);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.busy === undefined);
    if (idle || this.slots.length >= this.size) return idle;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: undefined };
    slot.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      slot.busy = undefined;
      if (answer.key) done?.resolve(Buffer.from(answer.key));
      else done?.reject(new Error(answer.error ?? 'password hashing failed'));
      this.next(slot);
    });
    slot.worker.on('error', (error) => {
      // A worker that crashed is replaced on the next request; its job fails.
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      slot.busy?.reject(error);
      slot.busy = undefined;
      const waiting = this.queue.shift();
      if (waiting) void this.derive(waiting.job).then(waiting.resolve, waiting.reject);
    });
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, pending: Pending): void {
    slot.busy = pending;
    // A worker with work keeps the process alive (a command-line tool awaiting a hash); an idle one does not.
    slot.worker.ref();
    slot.worker.postMessage({ ...pending.job, salt: new Uint8Array(pending.job.salt) });
  }

  private next(slot: Slot): void {
    const waiting = this.queue.shift();
    if (waiting) this.run(slot, waiting);
    else slot.worker.unref();
  }
}
