/*
 * Looks at outgoing mail the way its reader sees it. The first test builds the custody and account
 * messages directly and checks only their subjects. The second sends three mails through a real
 * `SmtpSender` to a local SMTP sink and reads the headers back from the raw text, with `header`
 * undoing the encoding that Chinese text needs there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  keeperAllClear,
  keeperContactLeft,
  keeperRelease,
  keeperWarning,
  keeperWithdrawn,
  ownerDraftNotice,
  ownerDraftReminder,
  ownerKeeperUndeliverable,
  ownerRelease,
  ownerWarning,
} from '../custody/messages';
import { confirmBeforeResetMail, resetMail, verificationMail } from '../lifecycle/messages';
import { SmtpSink } from '../testing/smtp_sink';
import { until } from '../testing/until';
import { SmtpSender } from './senders';

/** A header's value with its MIME encoded words decoded, as a mail client shows it. */
function header(raw: string, name: string): string {
  // Cuts at the first blank line, so text in the body cannot pass for a header, then joins folded
  // lines: a line break followed by blanks becomes one space.
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  // A missing header reads as an empty string. `name` goes into the pattern unescaped, so it must
  // hold no special characters.
  const value = new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1] ?? '';
  // Blanks between two adjacent encoded words are dropped first, since they only separate the
  // pieces of one long text. In the `q` form each `=XX` is a byte, not a character, so the bytes
  // are gathered as latin1 and then read as UTF-8: `=E5=AE=89` gives the three bytes of 安.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_all, kind: string, text: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(
            text
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          ).toString('utf8'),
    );
}

describe('mail', () => {
  let sink: SmtpSink & { url: string };
  before(async () => {
    sink = await SmtpSink.start(0);
  });
  after(() => sink.close());

  it('carries one brand in every subject', () => {
    const at = Date.UTC(2030, 0, 1);
    const origin = 'https://vault.example.org';
    const subjects = [
      ownerWarning({ owner: '小明', secrets: 1, releaseAt: at, origin }),
      keeperWarning({ keeper: '老王', owner: '小明', others: ['老李'], releaseAt: at, origin }),
      keeperAllClear({ owner: '小明', origin }),
      keeperRelease({
        keeper: '老王',
        owner: '小明',
        others: ['老李'],
        mode: 'fileCustody',
        secretId: 'a'.repeat(32),
        fileName: 'enc_sk_20300101080000.zip',
        expiresAt: at,
        origin,
      }),
      ownerRelease({
        owner: '小明',
        secrets: [{ id: 'a'.repeat(32), createdAt: at, reached: 5, unreached: 0 }],
      }),
      ownerDraftReminder({
        owner: '小明',
        secretId: 'a'.repeat(32),
        createdAt: at,
        missing: ['hand_out'],
        removalAt: at,
      }),
      ownerDraftNotice({
        owner: '小明',
        secretId: 'a'.repeat(32),
        mode: 'fileCustody',
        createdAt: at,
        missing: ['hand_out'],
        removalAt: at,
      }),
      ownerKeeperUndeliverable({
        owner: '小明',
        keepers: [{ secretId: 'a'.repeat(32), index: 1, name: '老王', address: 'l***@example.test' }],
      }),
      keeperWithdrawn({ keeper: '老王', owner: '小明', secretId: 'a'.repeat(32) }),
      keeperContactLeft({ keeper: '老王', from: '老李', contact: '微信 laoli', owner: '小明' }),
      verificationMail('小明', at),
      resetMail('小明', at),
      confirmBeforeResetMail('小明', at),
    ].map((m) => m.subject);
    // Comparing the offenders with an empty list makes a failure print the subjects that lack the
    // brand.
    assert.deepEqual(
      subjects.filter((subject) => !subject.startsWith('安匣：')),
      [],
    );
  });

  it('goes out marked automatic, from a sender with a display name, over one kept-open connection', async () => {
    const sender = new SmtpSender(sink.url, '安匣 <custody@vault.example.org>', 60_000);
    try {
      // Sent one after another, because sends running side by side could call for more than one
      // connection and spoil the session check below.
      for (const id of ['m1', 'm2', 'm3']) {
        await sender.send({
          id,
          to: 'keeper@example.com',
          subject: '安匣：测试',
          text: '正文',
          kind: 'keeper-warning',
        });
      }
      // The sink records on its own side of the socket, so its list is waited for and not read
      // straight after the last send.
      await until('three messages', () => sink.received.length === 3);
    } finally {
      // The sender keeps its connection open between mails, so it is closed even when an assertion
      // fails.
      sender.close();
    }
    for (const mail of sink.received) {
      assert.equal(header(mail.raw, 'Auto-Submitted'), 'auto-generated');
      assert.equal(header(mail.raw, 'From'), '安匣 <custody@vault.example.org>');
      assert.equal(header(mail.raw, 'Subject'), '安匣：测试');
    }
    // Three mails in one session leave one entry in the set; a reconnect between them would leave
    // two.
    assert.equal(new Set(sink.received.map((m) => m.session)).size, 1, 'one connection for all three');
  });
});
