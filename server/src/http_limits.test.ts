/*
 * Checks the server's connection time limits and its header and body size limits. Most tests write
 * hand-made HTTP over a raw socket, because they need requests that stall, trickle or overrun, and
 * then wait for the server to close the connection.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './testing/harness';

/** Opens a raw connection, sends `head`, and resolves with what came back once the server closes it. */
function rawConnection(port: number, head: string): { closed: Promise<string>; socket: net.Socket } {
  // Bytes written before the connection is up are queued by the socket, so there is no need to
  // wait for it.
  const socket = net.connect(port, '127.0.0.1');
  socket.write(head);
  const closed = new Promise<string>((resolve) => {
    let answer = '';
    // In latin1 each byte is one character, so an answer split between reads joins cleanly.
    socket.on('data', (bytes: Buffer) => (answer += bytes.toString('latin1')));
    socket.on('close', () => resolve(answer));
    // `close` follows an error, so a reset still resolves with whatever had arrived.
    socket.on('error', () => undefined);
  });
  return { closed, socket };
}

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms)),
  ]);

/**
 * Only the head: the caller may announce more body than it ever sends.
 */
const loginHead = (bodyLength: number) =>
  `POST /sk/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${bodyLength}\r\n\r\n`;

describe('connection limits', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startTestServer({
      env: {
        CONNECTION_TIMEOUT_MS: '1000',
        REQUEST_TIMEOUT_MS: '2000',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
        MAX_HEADER_BYTES: '4096',
      },
    });
    // The raw sockets need a real listener; port 0 lets the system pick a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  after(() => server.close());

  it('closes a connection that stops in the middle of its body', async () => {
    // Announces 1000 bytes but sends 12, then falls silent.
    const { closed } = rawConnection(port, `${loginHead(1000)}{"username":`);
    await within(closed, 5000, 'closed');
  });

  it('cuts off a body that trickles in slower than the request time allows', async () => {
    const { closed, socket } = rawConnection(port, loginHead(1000));
    // One byte every 300 ms: never silent for the idle limit, yet never done.
    const drip = setInterval(() => socket.writable && socket.write(' '), 300);
    // At this pace 1000 bytes would take 300 seconds, far past the request limit of 2000 ms. The
    // timer is cleared even on failure, or it would keep firing.
    try {
      await within(closed, 8000, 'closed');
    } finally {
      clearInterval(drip);
    }
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const body = '{"refresh_token":"x"}';
    const { closed } = rawConnection(
      port,
      `POST /v1/sk/auth/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // The request never asks for the connection to be closed, so `closed` resolving shows that the
    // server ended it.
    const answer = await within(closed, 5000, 'closed');
    assert.match(answer, /^HTTP\/1\.1 401/);
  });

  it('refuses headers past their limit', async () => {
    // The padding alone is 8000 bytes against a limit of 4096.
    const { closed } = rawConnection(
      port,
      `GET /sk/v1/version-check HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(8000)}\r\n\r\n`,
    );
    assert.match(await within(closed, 5000, 'closed'), /^HTTP\/1\.1 431/);
  });

  it('refuses a JSON body past its limit', async () => {
    const reply = await server.post('/sk/v1/auth/login', {
      username: 'x'.repeat(70 * 1024),
      password_hash: '',
    });
    assert.equal(reply.status, 413);
  });
});
