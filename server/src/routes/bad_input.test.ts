/*
 * Sends every listed JSON route and the multipart chunk route requests that must be refused, and
 * checks after each one that the answer is a 4xx envelope and that a snapshot of the server has
 * not changed. The variations are made by altering a well-formed body. Setup signs up two users,
 * opens an upload for each and deposits one key-custody secret. The cases are built once those ids
 * exist and are sent strictly one after another. The closing test needs the first user's upload to
 * be still open and still waiting for its second chunk.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { passwordDigest } from '../accounts';
import {
  chunkParts,
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  ownerBody,
  shareTexts,
  type PackageFixture,
} from '../testing/fixtures';
import { TEST_DIALECTS } from '../testing/databases';
import { multipartBody, type FormPart } from '../testing/multipart';
import { snapshot, startTestServer, type Reply, type Session, type TestServer } from '../testing/harness';
import { CHUNK_SIZE } from '../blobs/chunks';

type Body = Record<string, unknown>;

/**
 * Holds a request that has not been sent yet. The runner calls `send` between two snapshots, so
 * building a list of cases must not itself talk to the server.
 */
interface Case {
  name: string;
  send: () => Promise<Reply>;
}

/** Variations every JSON route must refuse, derived from one valid body. */
function jsonCases(server: TestServer, url: string, valid: () => Body, token?: string): Case[] {
  // Without a token the header is left out altogether instead of being sent empty, which is how
  // the sign-in routes are called.
  const auth = token ? { authorization: `Bearer ${token}` } : {};
  // Passes the payload through as literal text with a chosen content type, because broken JSON or
  // a wrong content type cannot be expressed as a body object.
  const raw =
    (payload: string, contentType = 'application/json'): Case['send'] =>
    () =>
      server.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, ...auth } });
  const post = (body: unknown) => () => server.post(url, body, token);
  // The `__proto__` case has to be spliced as text: `slice(1)` drops the opening brace of the
  // valid body, so `{"a":1}` becomes `{"__proto__":{"admin":true},"a":1}`. Written as an object
  // literal, `__proto__` would set the prototype and `JSON.stringify` would leave it out. The
  // oversized case pads the body with 102,400 characters.
  const cases: Case[] = [
    { name: 'malformed JSON', send: raw('{"sk_uid": ') },
    { name: 'empty body', send: raw('') },
    { name: 'an array', send: raw('[]') },
    { name: 'null', send: raw('null') },
    { name: 'a string', send: raw('"text"') },
    { name: 'text/plain', send: raw(JSON.stringify(valid()), 'text/plain') },
    { name: 'form encoding', send: raw('a=1', 'application/x-www-form-urlencoded') },
    {
      name: 'prototype pollution',
      send: raw(`{"__proto__":{"admin":true},${JSON.stringify(valid()).slice(1)}`),
    },
    { name: 'an extra field', send: post({ ...valid(), extra: 1 }) },
    { name: 'oversized body', send: post({ ...valid(), padding: 'x'.repeat(100 * 1024) }) },
  ];
  // Adds three cases per top-level field to the ten fixed ones, so a body with two fields, such as
  // the login one, yields 10 + 2 * 3 = 16.
  for (const [key, value] of Object.entries(valid())) {
    // The computed key takes one field out and the rest pattern collects the others. `valid()` is
    // called again for each variation, so none of them shares an object with another.
    const { [key]: _, ...without } = valid();
    cases.push({ name: `missing ${key}`, send: post(without) });
    // Picks a value of another JSON type: text becomes 12345, a number becomes its own digits as
    // text (1 becomes "1", which catches silent coercion), and arrays, objects or booleans become
    // 'text'.
    const wrong = typeof value === 'string' ? 12345 : typeof value === 'number' ? String(value) : 'text';
    cases.push({ name: `${key} of the wrong type`, send: post({ ...valid(), [key]: wrong }) });
    cases.push({ name: `${key} null`, send: post({ ...valid(), [key]: null }) });
  }
  return cases;
}

/**
 * The merge is shallow: a patch replaces a whole top-level field, so patching `device_info` or
 * `keyShares` must supply the complete nested value.
 */
const changed = (body: Body, patch: Body): Body => ({ ...body, ...patch });

for (const dialect of TEST_DIALECTS) {
  describe(`bad input on ${dialect}: an envelope refusal, never a 5xx, nothing changed`, () => {
    let server: TestServer;
    let alice: Session;
    let bob: Session;
    let pkg: PackageFixture;
    // Alice's open upload of two chunks. The refused requests must leave it as it is, since the
    // closing test continues it.
    let uploadId: string;
    // An open upload of another account, used to show that a valid id is refused when it belongs
    // to someone else.
    let bobUploadId: string;
    // A secret that is already deposited, so the owner and notification routes are given an MD5
    // they know in their valid bodies.
    let keySecret: { name: string; md5: string; crc32: string; size: number };

    before(async () => {
      server = await startTestServer({ dialect });
      alice = await server.signUp('alice');
      bob = await server.signUp('bob');
      // A full chunk plus 100 bytes makes two chunks, of which the last must be exactly 100 bytes
      // long. The chunk cases with 99 and 101 bytes depend on this size.
      pkg = makePackage(CHUNK_SIZE + 100);
      uploadId = (
        (await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, pkg), alice.token)).envelope
          ?.data as {
          upload_id: string;
        }
      ).upload_id;
      // Only chunk 0 is stored. Index 1 stays free for the chunk cases and for the closing test,
      // and the stored chunk gives the later CRC-32 case something to differ from.
      await server.chunk(chunkParts(uploadId, pkg, 0), alice.token);
      const bobPkg = makePackage(10);
      bobUploadId = (
        (await server.post('/sk/v1/secret-upload-init', initBody(bob.skUid, bobPkg), bob.token)).envelope
          ?.data as {
          upload_id: string;
        }
      ).upload_id;
      keySecret = keyCustodyPackage();
      await server.post(
        '/sk/v1/secret-custody/keyshares',
        keySharesBody(alice.skUid, keySecret),
        alice.token,
      );
    });
    after(() => server.close());

    // A function and not a constant, because the ids and tokens it reads are assigned in `before`,
    // which runs after the `describe` body has been evaluated.
    const table = (): Case[] => {
      const complete = () => completeBody(alice.skUid, uploadId, pkg) as Body;
      const keys = () => keySharesBody(alice.skUid, keyCustodyPackage()) as Body;
      // Patches the first keeper only and copies the list, so the other keepers stay valid and the
      // body passed in is not modified.
      const withKeeper = (body: Body, patch: Body): Body => {
        const list = body.keyShares as Body[];
        return { ...body, keyShares: [{ ...list[0], ...patch }, ...list.slice(1)] };
      };
      // Each entry holds the URL, a factory for a valid body, the token (undefined for routes
      // called without sign-in) and the patches particular to that route. A patch is chosen
      // against its valid body: the upload of 2 * CHUNK_SIZE needs two chunks, so both 3 and 1 are
      // wrong for `total_chunks`. Path-like names, over-long texts and ids of other users are
      // tried where a field could take them.
      const routes: [string, () => Body, string | undefined, Body[]][] = [
        [
          '/sk/v1/auth/login',
          () => ({ username: 'alice', password_hash: passwordDigest('x') }),
          undefined,
          [
            { password_hash: passwordDigest('x').toUpperCase() },
            { password_hash: 'abc' },
            { username: '' },
            { username: 'u'.repeat(65) },
          ],
        ],
        [
          '/v1/sk/auth/refresh',
          () => ({ refresh_token: 'r'.repeat(43) }),
          undefined,
          [{ refresh_token: '' }],
        ],
        [
          '/sk/v1/auth/wechat/success',
          () => ({ code: 'devsim.zhang.abcdefgh12', device_info: { platform: 'mobile' } }),
          undefined,
          [{ device_info: { platform: 'mobile', extra: 1 } }, { device_info: {} }, { code: '' }],
        ],
        ['/sk/v1/user/delete-account', () => ({ sk_uid: alice.skUid }), alice.token, [{ sk_uid: '' }]],
        [
          '/sk/v1/secret-upload-init',
          () => initBody(alice.skUid, makePackage(2 * CHUNK_SIZE)),
          alice.token,
          [
            { total_chunks: 3 },
            { total_chunks: 1 },
            { total_size: -1 },
            { total_size: 1.5 },
            { total_size: 1e20 },
            { filename: '../../etc/passwd' },
            { filename: 'a/b.zip' },
            { filename: 'a\\b.zip' },
            { filename: 'nul\u0000.zip' },
            { filename: '..' },
            { filename: '' },
            { file_md5: '../../../../etc/passwd/0000000' },
            { file_md5: 'A'.repeat(32) },
          ],
        ],
        [
          '/sk/v1/secret-upload-complete',
          complete,
          alice.token,
          [
            { upload_id: '0'.repeat(32) },
            { upload_id: bobUploadId },
            { upload_id: '../../blobs/chunks/x' },
            { upload_id: `${uploadId}/../x` },
            { version: 1 },
            { encryptedZipFileCreatedTime: '2025/01/01' },
            { encryptedZipFileSize: pkg.bytes.length + 1 },
            { encryptedZipFileName: 'other.zip' },
            { tempZipFileName: 'x/../y' },
            { keyShares: (complete().keyShares as Body[]).slice(0, 2) },
            {
              keyShares: [
                ...(complete().keyShares as Body[]),
                ...(complete().keyShares as Body[]).slice(0, 1),
              ],
            },
            { keyShares: 'none' },
            withKeeper(complete(), { extra: 'x' }),
            withKeeper(complete(), { keyShareCRC32: 'XYZ' }),
            withKeeper(complete(), { keyShare: shareTexts()[0] }),
          ],
        ],
        [
          '/sk/v1/secret-custody/keyshares',
          keys,
          alice.token,
          [
            withKeeper(keys(), { keyShare: '' }),
            withKeeper(keys(), { keyShare: '1-zz', keyShareCRC32: '00000000' }),
            withKeeper(keys(), { name: 'n'.repeat(101) }),
            { keyShares: [] },
            { tempZipFile: {} },
            { encryptedZipFile: { ...(keys().encryptedZipFile as Body), encryptedZipFileMd5: '../x' } },
            { clientPlatform: '' },
          ],
        ],
        [
          '/sk/v1/secret-owner-info',
          () => ownerBody(alice.skUid, keySecret.md5),
          alice.token,
          [
            { encryptedZipFileMd5: 'f'.repeat(32) },
            { encryptedZipFileMd5: '../../x' },
            { ownerNote: 'x'.repeat(1001) },
          ],
        ],
        [
          '/sk/v1/secret-notified-status',
          () => ({ secret_file_md5: keySecret.md5, isNotified: 1 }),
          alice.token,
          [{ isNotified: 0 }, { isNotified: true }, { secret_file_md5: '0'.repeat(32) }],
        ],
        ['/sk/v1/user/profile-sync', () => ({ platform: 'normal' }), alice.token, [{ platform: 'mobile' }]],
        [
          '/sk/v1/require-invite-code',
          () => ({ sk_uid: alice.skUid }),
          alice.token,
          [{ sk_uid: 'x'.repeat(65) }],
        ],
        [
          '/sk/v1/invite/use-code',
          () => ({ invite_code: 'ABCDEFGH', sk_uid: alice.skUid }),
          alice.token,
          [{ invite_code: '   ' }, { invite_code: '../../x' }, { invite_code: 'A'.repeat(33) }],
        ],
      ];
      const cases: Case[] = [];
      for (const [url, valid, token, specific] of routes) {
        // Prefixes the URL, since the generic case names repeat for every route and a failure must
        // tell which one it belongs to.
        for (const c of jsonCases(server, url, valid, token)) cases.push({ ...c, name: `${url}: ${c.name}` });
        for (const patch of specific) {
          cases.push({
            name: `${url}: ${JSON.stringify(patch).slice(0, 60)}`,
            // The valid body is built when the case is sent, while the patch was fixed when the
            // table was built.
            send: () => server.post(url, changed(valid(), patch), token),
          });
        }
      }
      return [...cases, ...chunkCases()];
    };

    const chunkCases = (): Case[] => {
      // Defaults to index 1, the chunk that setup held back. Unaltered, this list is what the
      // closing test sends with success, so each case only has to spoil one aspect of it.
      const parts = (index = 1, data?: Uint8Array) => chunkParts(uploadId, pkg, index, data);
      // Replaces the value of a text field in place, keeping the order of the parts. The part
      // carrying `data` is the file and is left alone even if its name matches.
      const setField = (list: FormPart[], name: string, value: string) =>
        list.map((p) => (p.name === name && !('data' in p) ? { name, value } : p));
      const send = (list: FormPart[]) => () => server.chunk(list, alice.token);
      // `headers` is written after `...options` and merges both sets; the other way round, the
      // caller's content type would push out the authorization and the request would be refused
      // for lack of sign-in.
      const raw = (options: Partial<InjectOptions>) => () =>
        server.inject({
          method: 'POST',
          url: '/sk/v1/secret-upload-chunk',
          ...options,
          headers: { authorization: `Bearer ${alice.token}`, ...options.headers },
        });
      // Encoded once and used twice: cut off after 500 bytes, and complete but announced with a
      // boundary that does not occur in it.
      const body = multipartBody(parts());
      // The upload has indexes 0 and 1 with lengths CHUNK_SIZE and 100, so index 2 is the first
      // one out of range, and a length is tried one byte to either side of each limit.
      return [
        {
          name: 'chunk: JSON instead of multipart',
          send: () => server.post('/sk/v1/secret-upload-chunk', { upload_id: uploadId }, alice.token),
        },
        {
          name: 'chunk: truncated multipart',
          send: raw({
            payload: body.payload.subarray(0, 500),
            headers: { 'content-type': body.contentType },
          }),
        },
        {
          name: 'chunk: wrong boundary',
          send: raw({
            payload: body.payload,
            headers: { 'content-type': 'multipart/form-data; boundary=nope' },
          }),
        },
        { name: 'chunk: index out of range', send: send(setField(parts(), 'chunk_index', '2')) },
        { name: 'chunk: negative index', send: send(setField(parts(), 'chunk_index', '-1')) },
        { name: 'chunk: index with a leading zero', send: send(setField(parts(), 'chunk_index', '01')) },
        { name: 'chunk: index not a number', send: send(setField(parts(), 'chunk_index', '../1')) },
        { name: 'chunk: short first chunk', send: send(parts(0, Buffer.alloc(CHUNK_SIZE - 1))) },
        { name: 'chunk: long last chunk', send: send(parts(1, Buffer.alloc(101))) },
        { name: 'chunk: short last chunk', send: send(parts(1, Buffer.alloc(99))) },
        { name: 'chunk: more than 1 MiB', send: send(parts(0, Buffer.alloc(CHUNK_SIZE + 1))) },
        { name: 'chunk: far more than the body limit', send: send(parts(0, Buffer.alloc(3 * CHUNK_SIZE))) },
        { name: 'chunk: unknown upload', send: send(setField(parts(), 'upload_id', 'a'.repeat(32))) },
        { name: 'chunk: foreign upload', send: send(setField(parts(), 'upload_id', bobUploadId)) },
        {
          name: 'chunk: upload id with path characters',
          send: send(setField(parts(), 'upload_id', '../../../etc')),
        },
        { name: 'chunk: another package’s MD5', send: send(setField(parts(), 'file_md5', 'b'.repeat(32))) },
        {
          name: 'chunk: a CRC-32 other than the first chunk’s',
          send: send(setField(parts(), 'file_crc32', '00000000')),
        },
        { name: 'chunk: no file part', send: send(parts().filter((p) => !('data' in p))) },
        { name: 'chunk: two file parts', send: send([...parts(), parts()[0]!]) },
        {
          name: 'chunk: file under another name',
          send: send(parts().map((p) => ('data' in p ? { ...p, name: 'upload' } : p))),
        },
        {
          name: 'chunk: file name with path characters in a field',
          send: send([...parts(), { name: '../x', value: '1' }]),
        },
        { name: 'chunk: extra field', send: send([...parts(), { name: 'extra', value: '1' }]) },
        { name: 'chunk: repeated field', send: send([...parts(), { name: 'chunk_index', value: '0' }]) },
        { name: 'chunk: missing upload id', send: send(parts().filter((p) => p.name !== 'upload_id')) },
        { name: 'chunk: field too long', send: send(setField(parts(), 'file_md5', 'a'.repeat(300))) },
        { name: 'chunk: prototype field', send: send([...parts(), { name: '__proto__', value: '1' }]) },
      ];
    };

    it('for every route', async () => {
      // Failures are collected instead of asserted on the spot, so one run names every route and
      // variation that misbehaves.
      const failures: string[] = [];
      // Runs in sequence on purpose: with overlapping requests a difference between the snapshots
      // could not be attributed to one case.
      for (const c of table()) {
        const before = await snapshot(server);
        const reply = await c.send();
        const after = await snapshot(server);
        // A refusal needs a status from 400 to 499, a numeric code other than 0 and a non-empty
        // message. Comparing the snapshots also catches a request that was refused after it had
        // already written something.
        const ok =
          reply.status >= 400 &&
          reply.status < 500 &&
          typeof reply.envelope?.code === 'number' &&
          reply.envelope.code !== 0 &&
          reply.envelope.message.length > 0 &&
          before === after;
        if (!ok)
          failures.push(
            `${c.name} -> ${reply.status} ${JSON.stringify(reply.body).slice(0, 120)}${before === after ? '' : ' (changed state)'}`,
          );
      }
      // Comparing with an empty list makes the assertion print the collected failures.
      assert.deepEqual(failures, []);
    });

    it('and a correct chunk still goes through afterwards', async () => {
      // Depends on the test before it: had any refused request closed, completed or damaged the
      // upload, the missing chunk 1 would no longer be accepted.
      assert.equal((await server.chunk(chunkParts(uploadId, pkg, 1), alice.token)).status, 200);
    });
  });
}
