/*
 * Shows what the server knows about one secret's custody and offers the steps possible from there.
 * The card picks its body from the load result first and the served state second, so a failure
 * hides the text of an older record. Whether this phone holds the shares or the package decides
 * how a missing hand-out is worded and whether the local record can be deleted. Nothing is fetched
 * or changed here: the buttons call back to the card's parent, which must pass new props for the
 * card to move on.
 */
import { lightFormat } from 'date-fns/lightFormat';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CustodyMode } from '../../models/custody_mode';
import { handOutWhat } from '../../models/hand_out';
import type { CustodySecret, MissingStep } from '../../services/profile_service';
import { Button } from '../../ui/button';
import { colors, spacing, typography } from '../../ui/theme';
import { serverHalf } from './withdraw_confirm';

/**
 * Prints in the phone's own time zone. A missing date gives an empty string, so the texts below
 * can be built without checking first.
 */
const when = (date: Date | null): string => (date ? lightFormat(date, 'yyyy年M月d日 HH:mm') : '');

/** States in which the server still holds its half: withdrawing removes it and the keepers' links. */
export const WITHDRAWABLE: readonly CustodySecret['state'][] = ['draft', 'armed', 'held', 'released'];

/**
 * The record type makes a new state fail to compile until it has a chip. `armed` and `held` read
 * the same and differ in colour alone.
 */
const CHIPS: Record<CustodySecret['state'], { text: string; tone: 'warn' | 'plain' | 'done' }> = {
  draft: { text: '未完成', tone: 'warn' },
  armed: { text: '托管中', tone: 'done' },
  held: { text: '托管中', tone: 'plain' },
  released: { text: '已发放', tone: 'plain' },
  withdrawn: { text: '已撤回', tone: 'plain' },
  removed: { text: '已删除', tone: 'plain' },
};

/** The short state a card shows beside the secret's title. */
export function StateChip({ state, testID }: { state: CustodySecret['state']; testID?: string }) {
  const chip = CHIPS[state];
  return (
    <Text
      style={[styles.chip, chip.tone === 'warn' && styles.warn, chip.tone === 'done' && styles.done]}
      testID={testID}
    >
      {chip.text}
    </Text>
  );
}

/** What a draft still lacks, as a line of the secret list. */
export function missingText(missing: readonly MissingStep[]): string {
  // Keeps the given order and reads whatever is not `owner_contact` as the hand-out: `['hand_out',
  // 'owner_contact']` gives “还差：交给守护者、登记联系方式”.
  const steps = missing.map((step) => (step === 'owner_contact' ? '登记联系方式' : '交给守护者'));
  return `还差：${steps.join('、')}`;
}

export interface CustodyCardProps {
  mode: CustodyMode;
  /** The server's record of this secret; absent when the server has none. */
  served: CustodySecret | undefined;
  loading: boolean;
  failed: boolean;
  /** Whether the shares or the package are on this phone, and whether their hand-out was confirmed here. */
  local: { isNotified: boolean } | null;
  /**
   * Disables the buttons that start a change; the retry button stays usable.
   */
  busy: boolean;
  onRetry: () => void;
  onRegisterOwner: () => void;
  onReportAgain: () => void;
  onWithdraw: () => void;
  onForget: () => void;
}

function Step({ text, action, testID }: { text: string; action?: ReactNode; testID: string }) {
  return (
    <View style={styles.step} testID={testID}>
      <Text style={styles.stepText}>{text}</Text>
      {action}
    </View>
  );
}

/**
 * The secret's custody as the server keeps it. A draft lists each missing step with the way back to
 * it; a secret still in custody can be withdrawn.
 */
export function CustodyCard(props: CustodyCardProps) {
  const { mode, served, local, busy } = props;
  let body: ReactNode;
  // The order of these branches matters: after a failed or unfinished load an absent record says
  // nothing about the server, so “no record” may be shown once both are ruled out.
  if (props.failed) {
    body = (
      <Step
        text="托管状态暂时无法获取，请检查网络后重试"
        action={<Button title="重试" variant="text" onPress={props.onRetry} testID="custody-retry" />}
        testID="custody-failed"
      />
    );
  } else if (props.loading) {
    body = <Text style={styles.text}>正在获取托管状态…</Text>;
  } else if (!served) {
    body = <Text style={styles.text}>安匣网没有这个秘密的托管记录</Text>;
  } else if (served.state === 'draft') {
    // Both steps can show at once. A missing hand-out has three cases: without local data it
    // cannot be done from this phone, and the text points to withdrawal; confirmed here but still
    // missing at the server, the report can be sent again; otherwise the owner is sent to the
    // confirm button further down the page.
    body = (
      <>
        <Text style={styles.text}>完成以下步骤之前，安匣网不会提醒守护者，也不会把秘密发放给他们：</Text>
        {served.missing.includes('owner_contact') ? (
          <Step
            text="登记您的联系方式：联系不上您时，安匣网先提醒您本人"
            action={
              <Button
                title="登记联系方式"
                variant="outlined"
                disabled={busy}
                onPress={props.onRegisterOwner}
                testID="custody-register-owner"
              />
            }
            testID="custody-missing-owner"
          />
        ) : null}
        {served.missing.includes('hand_out') ? (
          !local ? (
            <Step
              text={`这台手机上没有这个秘密的${handOutWhat(mode)}，无法交给守护者：请撤回托管后重新开始`}
              testID="custody-missing-hand-out"
            />
          ) : local.isNotified ? (
            <Step
              text="已在本机确认交给守护者，但还没有告诉安匣网"
              action={
                <Button
                  title="重新同步"
                  variant="outlined"
                  disabled={busy}
                  onPress={props.onReportAgain}
                  testID="custody-report-again"
                />
              }
              testID="custody-missing-hand-out"
            />
          ) : (
            <Step
              text={`把${handOutWhat(mode)}交给每一位守护者，再点页面下方的确认按钮`}
              testID="custody-missing-hand-out"
            />
          )
        ) : null}
        {served.draftRemovalAt ? (
          <Text style={styles.note}>
            {`如果${when(served.draftRemovalAt)}前仍未完成，安匣网将删除为它保管的${serverHalf(mode)}`}
          </Text>
        ) : null}
      </>
    );
  } else {
    // All five texts are built on each render, whichever is shown, so the `released` one must cope
    // with a null date and count while the secret is in another state. Leaving out `draft` matches
    // the branch above, which lets `served.state` index this record without a cast.
    const texts: Record<Exclude<CustodySecret['state'], 'draft'>, string> = {
      armed: '联系不上您时，安匣网会先提醒您，再提醒守护者；一直没有回音才发放给守护者。',
      held: '安匣网已暂停这个秘密的提醒和发放。',
      released: `已于${when(served.releasedAt)}发放给${served.releasedTo ?? 0}位守护者。撤回托管可以让守护者的链接失效，但已经拿到的内容无法收回。`,
      withdrawn: '这个秘密已撤回托管。',
      removed: `这个秘密没有完成，安匣网已删除为它保管的${serverHalf(mode)}。`,
    };
    body = <Text style={styles.text}>{texts[served.state]}</Text>;
  }
  // At most one of the two lower buttons appears, because `withdrawn` and `removed` are not
  // withdrawable. Withdrawing needs no local data, so a secret this phone never recorded can still
  // be withdrawn; deleting the local record needs some. After a failed load the chip and the
  // withdraw button stay hidden even if an older record was passed in.
  return (
    <View style={styles.card} testID="custody-card">
      <View style={styles.head}>
        <Text style={styles.title}>托管状态</Text>
        {served && !props.failed ? <StateChip state={served.state} testID="custody-state" /> : null}
      </View>
      {body}
      {served && !props.failed && WITHDRAWABLE.includes(served.state) ? (
        <Button
          title="撤回托管"
          variant="outlined"
          color={colors.error}
          disabled={busy}
          onPress={props.onWithdraw}
          style={styles.withdraw}
          testID="custody-withdraw"
        />
      ) : null}
      {served && local && (served.state === 'withdrawn' || served.state === 'removed') ? (
        <Button
          title="删除本机记录"
          variant="outlined"
          disabled={busy}
          onPress={props.onForget}
          style={styles.withdraw}
          testID="custody-forget"
        />
      ) : null}
    </View>
  );
}

/**
 * On the chip, `overflow: 'hidden'` makes the rounded corners clip the background, which iOS does
 * not do for text by itself.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: spacing.md, marginBottom: spacing.md },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  title: { ...typography.subheading, flex: 1 },
  chip: {
    ...typography.small,
    fontWeight: '600',
    borderRadius: 10,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    backgroundColor: colors.lightGrey,
    overflow: 'hidden',
  },
  warn: { color: colors.orange, backgroundColor: colors.orangePale },
  done: { color: colors.success, backgroundColor: colors.successPale },
  text: { ...typography.body },
  note: { ...typography.caption, marginTop: spacing.sm },
  step: {
    marginTop: spacing.sm,
    padding: spacing.sm,
    borderRadius: 8,
    backgroundColor: colors.lightGrey,
    gap: spacing.sm,
  },
  stepText: { ...typography.body },
  withdraw: { marginTop: spacing.md },
});
