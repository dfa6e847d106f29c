import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  messageId: string;
  to: string;
  raw: string;
  /** When it was accepted (ms since the epoch). */
  at: number;
  /** The SMTP session (one connection) that carried it. */
  session: string;
}

/**
 * A real SMTP server on 127.0.0.1 that keeps what it accepts and refuses the recipients in `refuse`
 * with 550. Each message is held `delayMs` before
 * it is accepted ("delaying" is emitted meanwhile); a message whose client went away in that time
 * is not accepted, as a real server would not have answered it.
 */
export class SmtpSink extends EventEmitter {
  readonly received: ReceivedMail[] = [];
  /** Every recipient a client named, accepted or not. */
  readonly recipients: string[] = [];
  private readonly closed = new Set<string>();
  private readonly server: SMTPServer;

  private constructor(
    private readonly delayMs: number,
    refuse: readonly string[],
  ) {
    super();
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      onClose: (session) => {
        this.closed.add(session.id);
      },
      // A mailbox that does not exist, refused for good as a real server refuses it.
      onRcptTo: (address, _session, callback) => {
        this.recipients.push(address.address);
        if (!refuse.includes(address.address)) return callback();
        callback(
          Object.assign(new Error(`5.1.1 <${address.address}>: Recipient address rejected: User unknown`), {
            responseCode: 550,
          }),
        );
      },
      onData: (stream, session, callback) => {
        const parts: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => parts.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(parts).toString('utf8');
          const messageId = /^Message-ID:\s*<([^>]+)>/im.exec(raw)?.[1] ?? '';
          this.emit('delaying', messageId);
          setTimeout(() => {
            if (this.closed.has(session.id)) {
              callback(new Error('client gone'));
              return;
            }
            this.received.push({
              messageId,
              to: session.envelope.rcptTo.map((r) => r.address).join(','),
              raw,
              at: Date.now(),
              session: session.id,
            });
            callback();
            this.emit('accepted', messageId);
          }, this.delayMs);
        });
      },
    });
  }

  static async start(delayMs = 0, refuse: readonly string[] = []): Promise<SmtpSink & { url: string }> {
    const sink = new SmtpSink(delayMs, refuse);
    await new Promise<void>((resolve) => sink.server.listen(0, '127.0.0.1', resolve));
    const { port } = sink.server.server.address() as AddressInfo;
    return Object.assign(sink, { url: `smtp://127.0.0.1:${port}` });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The text of a one-part mail as its reader sees it: the transfer encoding undone. */
export function mailText(mail: ReceivedMail): string {
  const split = mail.raw.indexOf('\r\n\r\n');
  const head = mail.raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = mail.raw.slice(split + 4).replace(/\r\n\.\r\n$|\r\n$/, '');
  const encoding = /^Content-Transfer-Encoding: *(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}
