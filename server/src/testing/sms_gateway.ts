import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatewayRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface GatewayAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON unless a string. */
  body?: unknown;
  /** Hold the answer this long (a gateway that does not answer in time). */
  delayMs?: number;
}

/**
 * A text-message gateway on 127.0.0.1 for tests: it keeps every request and answers with what
 * `answer` says (200 and an empty JSON object by default).
 */
export class SmsGateway {
  readonly requests: GatewayRequest[] = [];
  answer: (request: GatewayRequest) => GatewayAnswer = () => ({ body: {} });

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<SmsGateway> {
    const box: { gateway?: SmsGateway } = {};
    const server = http.createServer((req, res) => {
      const gateway = box.gateway;
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(parts).toString('utf8'),
        };
        gateway?.requests.push(request);
        const answer = gateway?.answer(request) ?? {};
        const reply = () => {
          if (res.destroyed) return;
          const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
          res.end(text);
        };
        if (answer.delayMs) setTimeout(reply, answer.delayMs).unref();
        else reply();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    box.gateway = new SmsGateway(server, `http://127.0.0.1:${port}`);
    return box.gateway;
  }

  /** Host and port, as an SDK's endpoint setting takes them. */
  get host(): string {
    return new URL(this.url).host;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
