import { createHash } from 'node:crypto';
import { keyShareText } from '@vaultkin/contract';
import type { BlobStore } from '../blobs/blob_store';
import { packageKey } from '../blobs/chunks';
import type { ServerConfig } from '../config';
import { openShare } from '../crypto/share_seal';
import { tokenHash } from '../crypto/tokens';
import type { Database } from '../db/driver';
import { audit, countKeeperLinkOpen, keeperLink, type KeeperLinkRow } from './queries';
import { shareLabel } from './secrets';

export type { KeeperLinkRow };

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The link behind a token, still valid, of an account still held; undefined otherwise. */
export const openKeeperLink = async (
  db: Database,
  token: string,
  now: number,
): Promise<KeeperLinkRow | undefined> =>
  TOKEN.test(token) ? keeperLink(db, tokenHash(token), now) : undefined;

/** Counts a visit of the link's page or download of its package, with its audit line. */
export async function recordKeeperVisit(
  db: Database,
  link: KeeperLinkRow,
  event: 'keeper-page-open' | 'keeper-package-download',
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    await countKeeperLinkOpen(tx, link.token_hash, now);
    await audit(tx, now, event, {
      userId: link.user_id,
      secretId: link.secret_id,
      detail: { position: link.position },
    });
  });
}

/** The keeper's whole text in key custody, as the keeper sheet carries it. */
export const keeperShareText = (config: ServerConfig, origin: string, link: KeeperLinkRow): string =>
  keyShareText(
    link.secret_id,
    `${origin}/invite/${link.invite_code ?? config.custody.fallbackInviteCode}`,
    openShare(config.shareKey, link.share_sealed ?? '', shareLabel(link.secret_id, link.position)),
    link.share_crc32,
  );

/** Whether the stored package is still the one its id names: a damaged copy is never served. */
export async function packageIntact(blobs: BlobStore, uploadId: string, secretId: string): Promise<boolean> {
  const md5 = createHash('md5');
  for await (const chunk of blobs.read(packageKey(uploadId))) md5.update(chunk as Buffer);
  return md5.digest('hex') === secretId;
}
