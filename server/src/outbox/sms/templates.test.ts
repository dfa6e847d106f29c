/*
 * Holds the text-message templates to the limits phones and vendors set. The first test builds a
 * message of each kind through the real message builders, with awkward names, and measures the
 * result; the others check link placement, name shortening and the README directly. `messages` is
 * typed as a record over `SmsKind`, so a new template does not type-check until a sample message
 * is added for it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { deletionNotice } from '../../lifecycle/messages';
import {
  keeperAllClear,
  keeperContactLeft,
  keeperRequestCancelled,
  keeperRequestConfirm,
  keeperRequestOpen,
  ownerRequestWarning,
  keeperRelease,
  keeperWarning,
  keeperWithdrawn,
  ownerDraftNotice,
  ownerDraftReminder,
  ownerKeeperUndeliverable,
  ownerRelease,
  ownerWarning,
  type Text,
} from '../../custody/messages';
import { LINK_MARK } from '../outbox';
import { DEFAULT_SIGN_NAME, fill, SEGMENT_UNITS, shortName, SMS_TEMPLATES, type SmsKind } from './templates';

const ORIGIN = 'https://vault.example';
/**
 * Months count from 0, so this is 30 December 20:00 UTC, which is 04:00 on 31 December in Beijing.
 * It prints as "2026年12月31日", 11 units.
 */
const RELEASE_AT = Date.UTC(2026, 11, 30, 20); // the last day of a year in Beijing, the longest date

/** Each kind's message built as custody builds it, for the given names. */
const messages = (owner: string, keeper: string): Record<SmsKind, Text> => ({
  'owner-warning': ownerWarning({ owner, secrets: 3, releaseAt: RELEASE_AT, origin: ORIGIN }),
  'keeper-warning': keeperWarning({ keeper, owner, others: [keeper], releaseAt: RELEASE_AT, origin: ORIGIN }),
  'keeper-all-clear': keeperAllClear({ owner, origin: ORIGIN }),
  'keeper-release': keeperRelease({
    keeper,
    owner,
    others: [keeper],
    mode: 'fileCustody',
    secretId: 'a'.repeat(32),
    fileName: 'enc_sk_20261230200000.zip',
    expiresAt: RELEASE_AT,
    origin: ORIGIN,
  }),
  'owner-release': ownerRelease({
    owner,
    secrets: [{ id: 'a'.repeat(32), createdAt: RELEASE_AT, reached: 4, unreached: 1 }],
  }),
  'owner-draft-reminder': ownerDraftReminder({
    owner,
    secretId: 'a'.repeat(32),
    createdAt: RELEASE_AT,
    missing: ['hand_out', 'owner_contact'],
    removalAt: RELEASE_AT,
  }),
  'owner-draft-notice': ownerDraftNotice({
    owner,
    secretId: 'a'.repeat(32),
    mode: 'keyCustody',
    createdAt: RELEASE_AT,
    missing: ['hand_out'],
    removalAt: RELEASE_AT,
  }),
  'owner-keeper-undeliverable': ownerKeeperUndeliverable({
    owner,
    keepers: [
      { secretId: 'a'.repeat(32), index: 1, name: keeper, address: 'k***@example.test' },
      { secretId: 'a'.repeat(32), index: 2, name: keeper, address: '138****0000' },
    ],
  }),
  'keeper-withdrawn': keeperWithdrawn({ keeper, owner, secretId: 'a'.repeat(32) }),
  'keeper-contact': keeperContactLeft({ keeper, from: keeper, contact: '微信 '.repeat(30), owner }),
  'keeper-request-confirm': keeperRequestConfirm({ keeper, owner, waitDays: 14 }),
  'owner-request-warning': ownerRequestWarning({
    owner,
    keeper,
    secretId: 'a'.repeat(32),
    releaseAt: RELEASE_AT,
    origin: ORIGIN,
  }),
  'keeper-request-open': keeperRequestOpen({
    keeper,
    owner,
    requester: keeper,
    releaseAt: RELEASE_AT,
    origin: ORIGIN,
  }),
  'keeper-request-cancelled': keeperRequestCancelled({ owner, origin: ORIGIN }),
  'account-deletion': deletionNotice(owner, RELEASE_AT),
});

describe('text-message wording', () => {
  it('every kind fits one segment, sign included and links apart, with the longest names', () => {
    // Names far over the limits, in one-unit characters, in emoji of two units each, and in Latin
    // text with blanks and a line break that must be flattened.
    const names: [string, string][] = [
      ['张伟', '李娜'],
      ['欧阳'.repeat(32), '司马'.repeat(50)],
      ['😀'.repeat(20), '👍'.repeat(30)],
      ['a very long latin nickname of an owner', 'keeper name\nwith a line break'],
    ];
    for (const [owner, keeper] of names) {
      for (const [kind, message] of Object.entries(messages(owner, keeper))) {
        // The sign 【安匣网】 takes 5 of the 70 units, which leaves 65 for the wording with its names
        // and dates. `LINK_MARK` is removed because the link is not counted.
        const text = `【${DEFAULT_SIGN_NAME}】${message.short.text.split(LINK_MARK).join('')}`;
        assert.ok(text.length <= SEGMENT_UNITS, `${kind} with ${owner}: ${text.length} units: ${text}`);
        assert.ok(!/\n/.test(text), `${kind}: one line`);
        // The parameters say the same as the text.
        assert.equal(fill(SMS_TEMPLATES[kind as SmsKind].text, message.short.params), message.short.text);
      }
    }
  });

  it('a link stands last or before a blank, so phones take nothing else into it', () => {
    for (const [kind, { text }] of Object.entries(SMS_TEMPLATES)) {
      // The single quotes make `${link}` literal text here. The part after it is undefined for a
      // template without a link and empty when the link stands last; directly following
      // punctuation would fail.
      const after = text.split('${link}')[1];
      if (after !== undefined) assert.ok(after === '' || /^\s/.test(after), kind);
    }
  });

  it('names are cut at a character, never inside one', () => {
    // Ten units against a limit of 6: five characters are kept and the ellipsis takes the sixth.
    assert.equal(shortName('欧阳欧阳欧阳欧阳欧阳', 6), '欧阳欧阳欧…');
    // Each emoji is two units. Two make 4, and a third would make 6 where only 5 are left beside
    // the ellipsis, so the result is 5 units long.
    assert.equal(shortName('😀😀😀😀', 6), '😀😀…');
    // Blanks are collapsed before measuring, so this name fits and gets no ellipsis.
    assert.equal(shortName('  张  伟 ', 6), '张 伟');
  });

  it('server/README.md lists every template with its parameters', () => {
    // Resolved from this directory up to `server/`, so the test does not depend on where it is
    // started.
    const readme = fs.readFileSync(path.resolve(__dirname, '../../../README.md'), 'utf8');
    for (const [kind, { text, params }] of Object.entries(SMS_TEMPLATES)) {
      // The wording must appear in the README character for character, placeholders included, so a
      // changed template needs the same change there.
      assert.ok(readme.includes(text), `${kind}'s text`);
      const setting = `SMS_TEMPLATE_${kind.toUpperCase().replace(/-/g, '_')}`;
      assert.ok(readme.includes(setting), setting);
      for (const name of params) assert.ok(readme.includes(`\`${name}\``), `${kind}: ${name}`);
    }
  });
});
