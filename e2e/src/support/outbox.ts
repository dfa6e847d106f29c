/**
 * Polls the server's development outbox over HTTP so that a test can wait for the mail and SMS it
 * expects, with the predicate judging the whole list at each read.
 */
export interface OutboxMessage {
  id: string;
  channel: 'email' | 'sms';
  to: string;
  subject: string;
  text: string;
  createdAt: string;
  sentAt: string | null;
}

/** The development outbox, polled until `ready` holds or the deadline passes. */
export async function readOutbox(
  origin: string,
  ready: (messages: OutboxMessage[]) => boolean,
  timeoutMs: number,
): Promise<OutboxMessage[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${origin}/dev/outbox.json`);
    const { messages } = (await res.json()) as { messages: OutboxMessage[] };
    if (ready(messages)) return messages;
    // Tested after `ready`, so a timeout of 0 still reads once.
    if (Date.now() > deadline) {
      throw new Error(
        `outbox not ready after ${timeoutMs} ms: ${messages.map((m) => m.subject).join(' | ')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
