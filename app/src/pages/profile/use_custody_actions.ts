/*
 * Gathers the custody actions of the detail screen into one hook and gives back the handlers with
 * a shared `busy` flag. A handler that needs input or consent asks for it first, then does its
 * work inside `run`, which sets `busy` and turns an exception into a toast. Server calls come
 * before the matching change on this phone, so a refused call leaves the local record as it was.
 * After a change the screen is either refreshed through `reload` or left through `goBack`. Since
 * each wait may outlast the screen, toasts, state updates and navigation are guarded by
 * `isMounted`.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import { useService, useServices } from '../../container';
import { CustodyMode } from '../../models/custody_mode';
import type { SecretDetail } from '../../models/secret_detail';
import { SecretKeeper } from '../../models/secret_keeper';
import { SecretOwner } from '../../models/secret_owner';
import type { KeeperContact } from '../../services/custody_service';
import { reportFailure } from '../../services/failure';
import type { CustodySecret, UndeliverableAddress } from '../../services/profile_service';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import { askChoice } from '../secret/flow_dialogs';
import { askContact } from './contact_dialog';
import { confirmWithdraw } from './withdraw_confirm';

/** A keeper's mobile and e-mail as the correction form starts: the stored ones, else the typed contact. */
function contactOf(keeper: SecretKeeper): KeeperContact {
  // `||` is used below rather than `??`, so an empty stored field also falls back. With `mobile`
  // and `email` both empty and a contact of ` a@b `, the form starts with `a@b` as the e-mail,
  // trimmed.
  const contact = keeper.contact.trim();
  return {
    mobile: keeper.mobile || (SecretKeeper.isValidMobile(contact) ? contact : ''),
    email: keeper.email || (contact.includes('@') ? contact : ''),
  };
}

/**
 * Only `sms` is labelled as a phone; any other channel reads as a mailbox.
 */
export const addressText = (address: UndeliverableAddress): string =>
  `${address.channel === 'sms' ? '手机' : '邮箱'}${address.address}`;

export interface CustodyActionsInput {
  secretId: string;
  /** The record on this phone, or null when there is none. */
  local: SecretDetail | null;
  /**
   * Called only after the store has accepted the new record, so the screen does not run ahead of
   * it.
   */
  setLocal: (secret: SecretDetail) => void;
  /**
   * While undefined, `withdraw` does nothing.
   */
  served: CustodySecret | undefined;
  /**
   * Awaited inside `run`, so the buttons stay disabled until the refresh has ended.
   */
  reload: () => Promise<void>;
}

/**
 * The detail screen's steps against the server's custody: the owner's contact, the hand-out report
 * sent again, a keeper's corrected address, withdrawing, and forgetting what is left on this phone.
 */
export function useCustodyActions({ secretId, local, setLocal, served, reload }: CustodyActionsInput) {
  const navigation = useNavigation();
  const { logger } = useServices();
  const isMounted = useMounted();
  const custodyService = useService('custodyService');
  const clearing = useService('secretClearingService');
  const storage = useService('secretStorageService');
  // One flag for all actions: while one runs, the others are disabled too. It is still false while
  // a dialog is open, because `run` starts after the answer.
  const [busy, setBusy] = useState(false);

  /** Runs `step` with the buttons disabled; its failure is toasted after `prefix`. */
  const run = async (prefix: string, step: () => Promise<void>) => {
    setBusy(true);
    try {
      await step();
    } catch (error) {
      reportFailure(logger, error, (message) => {
        if (isMounted()) showToast(`${prefix}：${message}`, { variant: 'error', durationMs: 4000 });
      });
    } finally {
      // In `finally`, so a failed step gives the buttons back as well.
      if (isMounted()) setBusy(false);
    }
  };

  /** Writes `change` of the stored record, if there is one; the screen shows the result. */
  const updateLocal = async (change: (secret: SecretDetail) => SecretDetail) => {
    if (!local) return;
    // Read again because `local` dates from the last render and the stored record may have changed
    // while a dialog or request was pending. `change` then alters only its own fields of the newer
    // record.
    const fresh = (await storage.getSecretDetail(secretId)) ?? local;
    const updated = change(fresh);
    // The write goes ahead even if the screen has closed; only the state update is skipped.
    if ((await storage.updateSecret(updated)) && isMounted()) setLocal(updated);
  };

  const registerOwner = async () => {
    const owner = local?.secretOwner;
    const contact = await askContact({
      title: '登记联系方式',
      message: '联系不上您时，安匣网先通过这些方式提醒您本人，一直联系不上才会提醒守护者。',
      initial: { mobile: owner?.mobile ?? '', email: owner?.email ?? '' },
      isValidMobile: (text) => SecretOwner.isValidMobile(text),
      confirmTitle: '登记',
      testID: 'owner-contact',
    });
    // No contact means the dialog was left without an answer, so nothing is sent.
    if (!contact || !isMounted()) return;
    // Checked ahead of `run`, so a sample contact never reaches the server.
    if (SecretOwner.isSampleContact(contact)) {
      showToast('这是示例联系方式，请填写您本人的手机号码和电子邮箱', { variant: 'error', durationMs: 4000 });
      return;
    }
    await run('登记失败', async () => {
      // The form has no field for the note, so the existing one is carried over.
      const note = owner?.note ?? '';
      // The server goes first because the `skUid` it returns becomes part of the owner stored on
      // this phone.
      const skUid = await custodyService.registerOwner({ ...contact, note }, () => secretId);
      await updateLocal((secret) =>
        secret.copyWith({ secretOwner: new SecretOwner({ skUid, ...contact, note }) }),
      );
      if (isMounted()) showToast('联系方式登记成功！', { durationMs: 2000 });
      await reload();
    });
  };

  const reportAgain = async () => {
    await run('同步失败', async () => {
      // A false result is not an exception: it gets its own error toast here, and the status is
      // still reloaded.
      const reported = await clearing.reportAgain(secretId);
      if (!isMounted()) return;
      showToast(reported ? '已告诉安匣网：守护者都已拿到' : '同步失败，请检查网络后重试', {
        variant: reported ? 'default' : 'error',
        durationMs: 4000,
      });
      await reload();
    });
  };

  const correctKeeper = async (index: number, keeper: SecretKeeper, refused: UndeliverableAddress) => {
    const contact = await askContact({
      title: `修改${keeper.name}的联系方式`,
      message: `${addressText(refused)}无法送达。改正后，安匣网会把没能送达的消息发到新的地址。`,
      initial: contactOf(keeper),
      isValidMobile: (text) => SecretKeeper.isValidMobile(text),
      confirmTitle: '保存',
      testID: 'keeper-contact',
    });
    if (!contact || !isMounted()) return;
    await run('修改失败', async () => {
      // The service counts keepers from one, the list from zero: the keeper at `index` 0 is sent
      // as 1.
      await custodyService.correctKeeperContact(secretId, index + 1, contact);
      await updateLocal((secret) =>
        secret.copyWith({
          secretKeepers: secret.secretKeepers.map((k, i) => (i === index ? k.copyWith(contact) : k)),
        }),
      );
      if (isMounted()) showToast(`${keeper.name}的联系方式已修改`, { durationMs: 3000 });
      await reload();
    });
  };

  /** Leaves the screen once the secret is gone from this phone's list. */
  const forgetLocal = async (message: string) => {
    // A failed removal throws to the caller, so the success message and the step back happen only
    // once the record is gone.
    if (local) await clearing.forget(local);
    if (!isMounted()) return;
    showToast(message, { durationMs: 4000 });
    navigation.goBack();
  };

  const withdraw = async () => {
    if (!served) return;
    // The record on this phone decides the mode; the server's value serves only when there is no
    // record.
    const mode = local?.custodyMode ?? CustodyMode[served.custodyMode];
    if (!(await confirmWithdraw(mode, served.state, local)) || !isMounted()) return;
    await run('撤回失败', async () => {
      // If this throws, `run` reports the failure and the local record is not touched.
      await custodyService.withdraw(secretId);
      // Has its own `catch` so that a failed local removal is not reported by `run` as a failed
      // withdrawal, which has already succeeded.
      try {
        await forgetLocal('已撤回托管');
      } catch (error) {
        // The server's half is gone; what is left here can be removed from the card.
        reportFailure(logger, error, (message) => {
          if (isMounted()) showToast(`已撤回托管，但本机记录未能删除：${message}`, { variant: 'error' });
        });
        // The screen stays open on this path, so it has to show that the server no longer holds
        // the secret.
        await reload();
      }
    });
  };

  const forget = async () => {
    const confirmed = await askChoice({
      title: '删除本机记录',
      body: '本机保存的加密文件、密钥分片和这条记录将被删除，您的原始文件不受影响。此操作不能撤销。',
      cancelTitle: '取消',
      confirmTitle: '删除',
      dismissible: true,
      testID: 'forget-confirm',
    });
    if (!confirmed || !isMounted()) return;
    await run('删除失败', () => forgetLocal('本机记录已删除'));
  };

  return { busy, registerOwner, reportAgain, correctKeeper, withdraw, forget };
}
