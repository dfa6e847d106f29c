/*
 * Follows a failed message from the SMTP error to the figures an operator sees. The first suite
 * feeds `smtpOutcome` and `maskReply` with sample refusals and needs no server. The second runs a
 * server with a recording e-mail sender, a fast outbox poll and a clock that moves only when a
 * test moves it. Its tests depend on their order: the last one relies on the address refused in
 * the one before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RecordingSender } from '../testing/custody_rig';
import { startTestServer, type TestServer } from '../testing/harness';
import { until } from '../testing/until';
import { maskReply } from './outcome';
import { enqueue, type MessageKind } from './outbox';
import { smtpOutcome } from './senders';

describe('a mail server’s refusal', () => {
  it('ends a message only when refused for good about its recipient or itself', () => {
    const refusal = (fields: Record<string, unknown>) => Object.assign(new Error('refused'), fields);
    // The reply code alone does not decide: 550 is permanent after `RCPT TO` but temporary after
    // `MAIL FROM`. A 450 is temporary even about the recipient, and so is an error with no reply
    // code.
    const cases: [unknown, string][] = [
      [
        refusal({ responseCode: 550, command: 'RCPT TO', response: '550 5.1.1 <a@x.test>: unknown' }),
        'permanent',
      ],
      [refusal({ responseCode: 554, command: 'DATA', response: '554 5.7.1 rejected' }), 'permanent'],
      [refusal({ responseCode: 450, command: 'RCPT TO', response: '450 4.2.0 mailbox busy' }), 'temporary'],
      // Our own sender address or sign-in refused: this server's setting, not the recipient's fault.
      [
        refusal({ responseCode: 550, command: 'MAIL FROM', response: '550 5.7.1 sender refused' }),
        'temporary',
      ],
      [
        refusal({ responseCode: 535, command: 'AUTH PLAIN', response: '535 5.7.8 bad credentials' }),
        'temporary',
      ],
      [refusal({ code: 'ESOCKET' }), 'temporary'],
    ];
    // The fields added by `refusal` are enumerable, so the printed error tells which case failed.
    for (const [error, outcome] of cases)
      assert.equal(smtpOutcome(error).outcome, outcome, JSON.stringify(error));
    // The numeric reply code comes back as a string, and the reply text is passed on unmasked;
    // masking is a separate step.
    assert.deepEqual(smtpOutcome(refusal({ responseCode: 550, command: 'RCPT TO', response: '550 no' })), {
      outcome: 'permanent',
      code: '550',
      reply: '550 no',
    });
  });

  it('is kept and logged with every address masked, and never a link or token', () => {
    // The sample token has the 43 characters `maskReply` looks for. Links are replaced first, so a
    // token inside one vanishes with the whole address. Codes such as `550 5.1.1` survive because
    // the dots break the digits into runs shorter than the eight characters a phone number needs.
    const cases: [string, string][] = [
      [
        '550 5.1.1 <wang.li@example.test>: Recipient rejected',
        '550 5.1.1 <w***@example.test>: Recipient rejected',
      ],
      ['550 number 13800000000 unknown', '550 number 138****0000 unknown'],
      [
        '554 5.7.1 https://vault.example/keeper/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde is listed',
        '554 5.7.1 <link> is listed',
      ],
      ['554 token AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde seen', '554 token <token> seen'],
    ];
    for (const [reply, masked] of cases) assert.equal(maskReply(reply), masked);
  });
});

describe('outbox outcomes in the metrics', () => {
  let server: TestServer;
  const email = new RecordingSender('email');
  // Read through `now` at each use, so raising it ages the waiting messages without any real
  // waiting.
  let clock = Date.UTC(2026, 0, 1);

  before(async () => {
    email.refused.add('refused@example.test');
    server = await startTestServer({
      env: { METRICS_ENABLED: 'true' },
      build: { now: () => clock, senders: [email], outboxPollMs: 20 },
    });
  });
  after(() => server.close());

  const scrape = async () => String((await server.app.inject({ method: 'GET', url: '/metrics' })).body);
  // A series not reported yet counts as 0, which lets `until` poll before the first such outcome
  // has happened.
  const counted = (text: string, channel: string, outcome: string) =>
    Number(
      new RegExp(
        `^vaultkin_outbox_messages_total\\{channel="${channel}",outcome="${outcome}"\\} (\\d+)$`,
        'm',
      ).exec(text)?.[1] ?? 0,
    );
  // Enqueues straight into the server's database, stamped with the test clock, leaving the running
  // outbox worker to pick the message up.
  const add = (channel: 'email' | 'sms', to: string, kind: MessageKind = 'keeper-warning') =>
    enqueue(
      server.store.db,
      server.config.shareKey,
      { channel, to, subject: 's', text: 't', kind, userId: 'u' },
      clock,
    );

  it('counts each message sent, refused for good and skipped, and ages what waits', async () => {
    await add('email', 'kept@example.test');
    await add('email', 'refused@example.test');
    await until('the refusal counted', async () => counted(await scrape(), 'email', 'undeliverable') === 1);
    // Added only after the first refusal is counted, because both might be tried if they were
    // queued together. A `keeper-warning` is not sent to an address already refused, so it ends as
    // skipped and `tried` still lists the address once.
    await add('email', 'refused@example.test');
    await until('the skip counted', async () => counted(await scrape(), 'email', 'skipped') === 1);
    const text = await scrape();
    assert.equal(counted(text, 'email', 'sent'), 1);
    assert.equal(email.tried.filter((to) => to === 'refused@example.test').length, 1);

    // Nothing here sends text messages: one waits, and its age grows with the clock.
    await add('sms', '13800000000');
    // 90,000 ms is 90 s, and the exact match below holds because the clock stands still otherwise.
    // The e-mail age stays 0, as each e-mail has already ended.
    clock += 90_000;
    const aged = await scrape();
    assert.match(aged, /^vaultkin_outbox_oldest_waiting_seconds\{channel="sms"\} 90$/m);
    assert.match(aged, /^vaultkin_outbox_oldest_waiting_seconds\{channel="email"\} 0$/m);
    assert.match(
      aged,
      /^vaultkin_outbox_waiting_messages\{channel="email"\} 0$/m,
      'ended messages wait no more',
    );
    assert.ok(!aged.includes('example.test') && !aged.includes('13800000000'), 'no address in the metrics');
  });

  it('still tries an account link at a refused address: asking again is how a mailbox comes back', async () => {
    await add('email', 'refused@example.test', 'password-reset');
    // The expected two tries are the one refused in the previous test and this one, since
    // `password-reset` is exempt from the skipping.
    await until(
      'the link tried',
      () => email.tried.filter((to) => to === 'refused@example.test').length === 2,
    );
  });
});
