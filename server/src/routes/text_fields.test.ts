/*
 * Sends text that cannot be stored faithfully to the API's text fields and checks that each
 * request is refused by name with nothing written, then that valid characters outside the basic
 * plane come back unchanged. A table pairs each endpoint and dotted field path with a builder for
 * its body; the test swaps one bad string into that body and posts it. The setup must run first,
 * because the bodies refer to the session, the open upload and the deposited key package it
 * creates. Everything repeats for each test dialect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { passwordDigest } from '../accounts';
import {
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  ownerBody,
} from '../testing/fixtures';
import { TEST_DIALECTS } from '../testing/databases';
import { dataOf, snapshot, startTestServer, type Session, type TestServer } from '../testing/harness';

type Body = Record<string, unknown>;

/**
 * One case of the table: where to post, which field to spoil, and how to build the body around it.
 */
interface Field {
  url: string;
  /** Dotted path of the text field inside the body. */
  field: string;
  /**
   * A function, so every request starts from a newly built body.
   */
  body: () => Body;
  /**
   * When left out, the request is sent without the session's access token.
   */
  token?: boolean;
}

/** Characters no text column can hold faithfully: NUL, and surrogates without their partner. */
const BAD = [
  ['NUL', 'a\u0000b'],
  ['a lone high surrogate', 'x\ud83dy'],
  ['a lone low surrogate', '\ude00z'],
  ['a reversed pair', '\ude00\ud83d'],
] as const;

/**
 * Walks to the parent of the last path segment and overwrites that one key. For 'keyShares.2.note'
 * it steps into keyShares, then into element '2' (array indexes work as string keys), and sets
 * note. Every parent on the path must exist, or the walk throws; a missing last key would simply
 * be added.
 */
function withValue(body: Body, dotted: string, value: string): Body {
  // The deep copy keeps the write below from reaching objects that the builders may share between
  // cases, such as pkg and held.
  const copy = structuredClone(body);
  const keys = dotted.split('.');
  let target: Record<string, unknown> = copy;
  for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
  target[keys.at(-1)!] = value;
  return copy;
}

for (const dialect of TEST_DIALECTS) {
  describe(`text fields on ${dialect}`, () => {
    let server: TestServer;
    let session: Session;
    let uploadId: string;
    const pkg = makePackage(100);
    const held = keyCustodyPackage();

    before(async () => {
      server = await startTestServer({ dialect });
      session = await server.signUp('texts');
      // Registers a real upload, so the completion bodies carry an upload_id that belongs to this
      // user.
      const init = await server.post(
        '/sk/v1/secret-upload-init',
        initBody(session.skUid, pkg),
        session.token,
      );
      uploadId = dataOf(init, z.object({ upload_id: z.string() })).upload_id;
      // Deposits the key package whose md5 the owner-info bodies refer to; the last test also
      // needs it in order to store a note.
      dataOf(
        await server.post(
          '/sk/v1/secret-custody/keyshares',
          keySharesBody(session.skUid, held),
          session.token,
        ),
        z.unknown(),
      );
    });
    after(() => server.close());

    // Must be called inside a test, since session and uploadId have no value until the before hook
    // has run.
    const fields = (): Field[] => {
      const login = () => ({ username: 'texts', password_hash: passwordDigest('x') });
      const complete = () => completeBody(session.skUid, uploadId, pkg);
      const keys = () => keySharesBody(session.skUid, held);
      const owner = () => ownerBody(session.skUid, held.md5);
      return [
        { url: '/sk/v1/auth/login', field: 'username', body: login },
        { url: '/v1/sk/auth/refresh', field: 'refresh_token', body: () => ({ refresh_token: 'abc' }) },
        {
          url: '/sk/v1/auth/wechat/success',
          field: 'device_info.platform',
          body: () => ({ code: 'c', device_info: { platform: 'android' } }),
        },
        {
          url: '/sk/v1/auth/wechat/success',
          field: 'code',
          body: () => ({ code: 'c', device_info: { platform: 'a' } }),
        },
        {
          url: '/sk/v1/invite/use-code',
          field: 'invite_code',
          body: () => ({ invite_code: 'A', sk_uid: session.skUid }),
          token: true,
        },
        {
          url: '/sk/v1/secret-upload-init',
          field: 'filename',
          body: () => initBody(session.skUid, pkg),
          token: true,
        },
        {
          url: '/sk/v1/secret-upload-init',
          field: 'sk_uid',
          body: () => initBody(session.skUid, pkg),
          token: true,
        },
        { url: '/sk/v1/secret-upload-complete', field: 'clientVersion', body: complete, token: true },
        { url: '/sk/v1/secret-upload-complete', field: 'tempZipFileName', body: complete, token: true },
        { url: '/sk/v1/secret-upload-complete', field: 'keyShares.0.name', body: complete, token: true },
        { url: '/sk/v1/secret-custody/keyshares', field: 'keyShares.2.note', body: keys, token: true },
        {
          url: '/sk/v1/secret-custody/keyshares',
          field: 'encryptedZipFile.encryptedZipFileName',
          body: keys,
          token: true,
        },
        { url: '/sk/v1/secret-owner-info', field: 'ownerNote', body: owner, token: true },
        { url: '/sk/v1/secret-owner-info', field: 'ownerEmail', body: owner, token: true },
      ];
    };

    it('are refused with a 400 naming the field when they hold NUL or an unpaired surrogate', async () => {
      // Taken after the setup, so it already holds the account, upload and deposit. The name hides
      // the imported before hook within this test.
      const before = await snapshot(server);
      // Mismatches are gathered instead of asserted one by one, so a single run reports every
      // failing field and character combination.
      const wrong: string[] = [];
      for (const { url, field, body, token } of fields()) {
        for (const [what, value] of BAD) {
          const reply = await server.post(
            url,
            withValue(body(), field, value),
            token ? session.token : undefined,
          );
          // The exact message matters as well as the status: a 400 about some other field, or for
          // another reason, would hide that this value was let through.
          if (reply.status !== 400 || reply.envelope?.message !== `请求参数无效：${field}`) {
            wrong.push(`${url} ${field} with ${what}: ${reply.status} ${reply.envelope?.message}`);
          }
        }
      }
      assert.deepEqual(wrong, []);
      // The strict assert compares by identity, so this relies on snapshot resolving to a
      // primitive value, not a fresh object.
      assert.equal(await snapshot(server), before, 'nothing stored or changed');
    });

    it('keep characters beyond the basic plane, in pairs, exactly', async () => {
      // The emoji and the last ideograph each take two UTF-16 units, making 9 units for 7
      // characters, so a check that refused every surrogate would fail here.
      const note = '老朋友 😀 𠀋';
      dataOf(
        await server.post(
          '/sk/v1/secret-owner-info',
          { ...ownerBody(session.skUid, held.md5), ownerNote: note },
          session.token,
        ),
        z.unknown(),
      );
      // Read directly from the store, so the comparison covers what was saved and not an echo in
      // the reply.
      assert.equal((await server.store.secretById(held.md5))?.ownerNote, note);
    });
  });
}
