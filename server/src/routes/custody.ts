/*
 * Lets a signed-in owner place a secret in custody and manage it afterwards. Each handler
 * authenticates first, then parses the body against its schema, and where the body carries sk_uid
 * compares that with the signed-in user before acting. Deposits, owner contacts and notified marks
 * are written through ctx.store, the latter two followed by ctx.custody.arm. Withdrawal, keeper
 * correction, schedule and check-in go straight to ctx.custody, and named failure outcomes become
 * ApiErrors. The MD5 of the encrypted zip serves as the secret's id from the deposit onwards, so
 * later requests name the secret by it.
 */
import type { FastifyInstance } from 'fastify';
import type { Secret, User } from '../db/store';
import { textCrc32 } from '../crypto/checksums';
import { sealShare } from '../crypto/share_seal';
import { shareSetProblem } from '../crypto/share_text';
import { admitDeposit } from '../custody/deposit_limits';
import { checkKeeperAddresses, conflictError, keeperRecords, shareLabel } from '../custody/secrets';
import { ApiError, ok } from '../http/envelope';
import { statusAnswer } from '../custody/custody';
import {
  custodyCheckInBody,
  custodyScheduleBody,
  custodyWithdrawBody,
  keeperContactBody,
  keySharesBody,
  notifiedBody,
  ownerBody,
} from '../http/schemas';
import { parseBody } from '../http/validate';
import { authenticate, requireSelf, type Context } from './context';

/** The user's own secret; someone else's is answered exactly like one that does not exist. */
async function ownSecret(ctx: Context, user: User, id: string): Promise<Secret> {
  const secret = await ctx.store.secretById(id);
  if (!secret || secret.userId !== user.id) throw new ApiError('notFound', '未找到该秘密，请先完成托管');
  return secret;
}

export function custodyRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/sk/v1/secret-custody/keyshares', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(keySharesBody, req.body);
    requireSelf(user, body.sk_uid);
    const { encryptedZipFile: enc, tempZipFile: temp } = body;
    // Stops at the first bad share, so the message names the earliest one. The index starts at 0
    // and the message counts from 1: entry 0 is reported as 第1位.
    for (const [i, keeper] of body.keyShares.entries()) {
      if (keeper.keyShare === '') throw new ApiError('badRequest', `第${i + 1}位守护者缺少密钥分片`);
      // Recomputing the checksum from the received text catches a share damaged on its way here,
      // while the client can still send it again.
      if (textCrc32(keeper.keyShare) !== keeper.keyShareCRC32) {
        throw new ApiError('badRequest', `第${i + 1}位守护者的密钥分片校验失败：CRC32 不一致`);
      }
    }
    // Judges the shares as a set once each has passed on its own; a returned text is the refusal
    // shown to the user.
    const problem = shareSetProblem(body.keyShares.map((k) => k.keyShare));
    if (problem) throw new ApiError('badRequest', problem);
    checkKeeperAddresses(body.keyShares);

    // This one value becomes the row's id, part of each share's label and the id given to the
    // deposit limits, so all three have to stay the same.
    const id = enc.encryptedZipFileMd5;
    // A clash comes back as a value instead of an exception. Shares are sealed under a label built
    // from id and position, so a sealed share is tied to its place in the list. The limits check
    // runs inside saveSecret on the tx it hands over, not as a separate step beforehand.
    const conflict = await ctx.store.saveSecret(
      {
        id,
        userId: user.id,
        custodyMode: 'keyCustody',
        uploadId: null,
        encryptedName: enc.encryptedZipFileName,
        encryptedSize: enc.encryptedZipFileSize,
        encryptedCrc32: enc.encryptedZipFileCRC32,
        encryptedCreatedTime: enc.encryptedZipFileCreatedTime,
        tempName: temp.tempZipFileName,
        tempSize: temp.tempZipFileSize,
        tempMd5: temp.tempZipFileMd5,
        tempCrc32: temp.tempZipFileCRC32,
        clientVersion: body.clientVersion,
        clientPlatform: body.clientPlatform,
        createdAt: ctx.now(),
      },
      keeperRecords(body.keyShares, (k, position) =>
        sealShare(ctx.config.shareKey, k.keyShare, shareLabel(id, position)),
      ),
      undefined,
      (tx) => admitDeposit(tx, ctx, { userId: user.id, secretId: id, keepers: body.keyShares }),
    );
    if (conflict) throw conflictError(conflict);
    return ok({ secret_id: id });
  });

  app.post('/sk/v1/secret-owner-info', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(ownerBody, req.body);
    requireSelf(user, body.sk_uid);
    // Must come before the write: setOwnerContact gets only the secret's id, so ownership is
    // settled here.
    const secret = await ownSecret(ctx, user, body.encryptedZipFileMd5);
    await ctx.store.setOwnerContact(
      secret.id,
      { mobile: body.ownerMobile.trim(), email: body.ownerEmail.trim(), note: body.ownerNote.trim() },
      ctx.now(),
    );
    // Runs only after the contact is stored; if that write throws, nothing is armed.
    await ctx.custody.arm(user.id);
    return ok({ secret_id: secret.id });
  });

  app.post('/sk/v1/secret-notified-status', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(notifiedBody, req.body);
    // This body is not compared with a user id, so the owner check in ownSecret is what ties the
    // request to the caller.
    const secret = await ownSecret(ctx, user, body.secret_file_md5);
    await ctx.store.markNotified(secret.id, ctx.now());
    await ctx.custody.arm(user.id);
    return ok({ secret_id: secret.id });
  });

  app.post('/sk/v1/secret-custody/withdraw', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(custodyWithdrawBody, req.body);
    requireSelf(user, body.sk_uid);
    // The user's id goes along with the secret's, and every outcome other than 'missing' is
    // returned to the client as the state.
    const outcome = await ctx.custody.withdraw(user.id, body.encryptedZipFileMd5);
    if (outcome === 'missing') throw new ApiError('notFound', '未找到该秘密，请先完成托管');
    return ok({ secret_id: body.encryptedZipFileMd5, state: outcome });
  });

  app.post('/sk/v1/secret-custody/keeper-contact', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(keeperContactBody, req.body);
    requireSelf(user, body.sk_uid);
    // The client counts keepers from 1 and the custody code from 0: keeper_index 3 becomes
    // position 2. The answer below returns the client's own number.
    const outcome = await ctx.custody.correctKeeper({
      userId: user.id,
      secretId: body.encryptedZipFileMd5,
      position: body.keeper_index - 1,
      mobile: body.mobile.trim(),
      email: body.email.trim(),
    });
    if (outcome === 'missing') throw new ApiError('notFound', '未找到该秘密或这位守护者');
    if (outcome === 'removed') throw new ApiError('conflict', '该秘密已撤回或已删除，不能再更改守护者');
    if (outcome === 'no-address') throw new ApiError('badRequest', '请填写有效的手机号码或电子邮箱');
    // With the three text outcomes thrown above, what is left is the object that carries resent.
    return ok({
      secret_id: body.encryptedZipFileMd5,
      keeper_index: body.keeper_index,
      resent: outcome.resent,
    });
  });

  app.post('/sk/v1/user/custody-schedule', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(custodyScheduleBody, req.body);
    await ctx.custody.setSchedule(user.id, body);
    // Read after the schedule is saved, so the answer reflects the new settings.
    return ok(statusAnswer(await ctx.custody.ownerStatus(user.id)));
  });

  // Every signed-in request is a sign of life, but a recent one is not written again; this one always is.
  app.post('/sk/v1/secret-custody/check-in', async (req) => {
    const user = await authenticate(ctx, req);
    requireSelf(user, parseBody(custodyCheckInBody, req.body).sk_uid);
    // Awaited before the status is read, so the answer already takes this check-in into account.
    await ctx.custody.signOfLife(user.id, 'check-in');
    return ok(statusAnswer(await ctx.custody.ownerStatus(user.id)));
  });
}
