/*
 * Shows one secret and everything still to be done with its keepers. The record on this phone and
 * the custody status from the server load independently, and the two results together choose
 * between the full page, a view built from the server entry alone, a spinner and a failure text.
 * The loaded record is the shared state: the hand-out and custody hooks receive its setter, and
 * label edits and clearing replace it too, so each step redraws the same page. Clearing runs only
 * after a confirmation and is followed by a fresh custody load.
 */
import { useRoute } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useService, useServices } from '../../container';
import { CustodyMode } from '../../models/custody_mode';
import { isHandedOut } from '../../models/hand_out';
import { LABEL_MAX_LENGTH, type SecretDetail } from '../../models/secret_detail';
import { describeFailure } from '../../services/failure';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { HandOutNote } from '../../ui/hand_out_note';
import { LabelValue } from '../../ui/label_value';
import { askText } from '../../ui/text_prompt';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { formatFileSize } from '../../utils/file_size';
import { useMounted } from '../../utils/use_mounted';
import { KeeperQrButton } from '../../widgets/keeper_qr_code';
import { KeeperSheetButton } from '../../widgets/keeper_sheet_button';
import { confirmClearing } from './clear_confirm';
import { CustodyCard } from './custody_card';
import { ServedSecretView } from './served_secret_view';
import { addressText, useCustodyActions } from './use_custody_actions';
import { useCustodyStatus } from './use_custody_status';
import { createTimeText, custodyModeLabel } from './secret_format';
import { useKeeperHandOut } from './use_keeper_hand_out';

/**
 * The wording follows what the keepers received: keys under file custody, files under key custody.
 * A mode without an entry, such as selfCustody, falls back to the general sentence at the confirm
 * button.
 */
const CONFIRM_LABELS: Partial<Record<CustodyMode, string>> = {
  [CustodyMode.fileCustody]: '我确认，密钥已经发给了所有守护者',
  [CustodyMode.keyCustody]: '我确认，文件已经发给了所有守护者',
};

/**
 * A mode missing here has no per-keeper step: its rows then show neither a notify button nor a
 * notified or missed mark.
 */
const KEEPER_BUTTONS: Partial<Record<CustodyMode, string>> = {
  [CustodyMode.fileCustody]: '通知保管密钥',
  [CustodyMode.keyCustody]: '通知保管文件',
  [CustodyMode.selfCustody]: '通知保管',
};

function Card({ title, trailing, children }: { title: string; trailing?: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>{title}</Text>
        {trailing ? <Text style={styles.trailing}>{trailing}</Text> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * Called as a plain function, partly below the early returns of the page, so it must not use
 * hooks: they would run on some renders and not on others.
 */
function _buildInfoRow(label: string, value: string, testID?: string) {
  return <LabelValue label={label} value={value} testID={testID} />;
}

/** One stored secret: hands each keeper what they must hold, then clears the local data on confirmation. */
export function SecretDetailPage() {
  const route = useRoute();
  // Route params are not checked at run time, so the id is read as unknown and accepted only when
  // it is a string. The hooks below therefore get a string whatever the caller passed.
  const param = (route.params as { secretId?: unknown } | undefined)?.secretId;
  const secretId = typeof param === 'string' ? param : '';
  const { logger } = useServices();
  const isMounted = useMounted();
  // Starts true so that the first render shows the spinner and not the failure text, since the
  // record is still null at that point.
  const [loading, setLoading] = useState(true);
  // Null covers three cases: not read yet, not found, and failed to read. Only the loading flag
  // tells the first from the other two.
  const [secret, setSecret] = useState<SecretDetail | null>(null);
  const storage = useService('secretStorageService');
  const clearing = useService('secretClearingService');
  const handOut = useKeeperHandOut(secretId, secret, setSecret);

  const custody = useCustodyStatus();
  const reloadCustody = custody.reload;
  // Undefined both while there is no status and when the status does not list this secret, so code
  // that must tell these apart also looks at the status and its failed flag.
  const served = custody.status?.secrets.find((entry) => entry.secretId === secretId);
  // The actions get both sides of the secret, the local record and the server entry, together with
  // the means to refresh each. Both custody cards below use this one object, so they share its
  // busy flag.
  const actions = useCustodyActions({
    secretId,
    local: secret,
    setLocal: setSecret,
    served,
    reload: reloadCustody,
  });
  // Kept apart from the local read below, so a slow or failed server answer does not hold back a
  // record that is already on this phone.
  useEffect(() => {
    void reloadCustody();
  }, [reloadCustody]);

  useEffect(() => {
    const _loadSecretDetail = async () => {
      try {
        // A failed read is only logged. The record stays null, and the render then shows the
        // server entry if there is one, or the failure text.
        const found = await storage.getSecretDetail(secretId);
        if (isMounted()) setSecret(found);
      } catch (error) {
        logger.console(`加载秘密详情失败: ${describeFailure(error).logText}`);
      } finally {
        // Placed in finally so that success, a missing record and an error all end the spinner.
        // Without it a failed read would leave the page loading for good.
        if (isMounted()) setLoading(false);
      }
    };
    void _loadSecretDetail();
  }, [storage, secretId, logger, isMounted]);

  // Resolves to true once the data has been cleared, even if the page was left meanwhile, because
  // leaving skips only the screen updates. An error is logged, shown if the page is still there,
  // and turned into false, so callers need no catch of their own.
  const _clearSecretData = async (current: SecretDetail): Promise<boolean> => {
    try {
      // Clearing and reporting can end differently: with reported false the local data is cleared
      // all the same, and only the second line of the toast tells the owner that the server does
      // not know yet.
      const { cleared, reported } = await clearing.clear(current);
      if (!isMounted()) return true;
      setSecret(cleared);
      // The server arms the secret on the report: the card shows what it says now.
      void reloadCustody();
      showToast(
        reported
          ? '秘密中间数据已清理，请手动删除原始文件'
          : '秘密中间数据已清理，请手动删除原始文件\n通知状态暂未同步到服务器，联网后将自动重试',
        { durationMs: 4000 },
      );
      return true;
    } catch (error) {
      const failure = describeFailure(error);
      logger.console(`清理秘密数据失败: ${failure.logText}`);
      if (isMounted()) showToast(`清理失败：${failure.message}`, { variant: 'error', durationMs: 4000 });
      return false;
    }
  };

  /** The owner's private label: stored in the record on this phone, shown in the secret list. */
  const _editLabel = async (current: SecretDetail) => {
    const text = await askText({
      title: '秘密备注',
      message: '给这个秘密起个只有你知道的名字，方便在列表中区分。它只保存在本机，不会上传。',
      initial: current.label ?? '',
      placeholder: '例如：老家房契',
      maxLength: LABEL_MAX_LENGTH,
      testID: 'label-prompt',
    });
    // A null answer ends the edit with nothing saved, and so does leaving the page while the
    // prompt is open. An empty text is not null and goes on to be saved.
    if (text === null || !isMounted()) return;
    try {
      // The prompt can stay open for a while, so the record is read again before the label is put
      // on it. Writing back the copy from the render could undo changes stored in the meantime;
      // that copy serves only when storage returns nothing.
      const fresh = (await storage.getSecretDetail(current.id)) ?? current;
      const labelled = fresh.copyWith({ label: text });
      await storage.updateSecret(labelled);
      // The label is already stored here, so leaving the page early loses only this screen update.
      if (isMounted()) setSecret(labelled);
    } catch (error) {
      logger.console(`保存备注失败: ${describeFailure(error).logText}`);
      if (isMounted()) showToast('保存备注失败，请重试');
    }
  };

  const _confirm = async (current: SecretDetail) => {
    // Clearing cannot start without a yes, and the mounted check comes after the wait: a yes that
    // arrives once the page is gone clears nothing.
    if (!(await confirmClearing(current)) || !isMounted()) return;
    await _clearSecretData(current);
  };

  // A failure counts as finished. With a local record the page is shown during the wait as well,
  // and only the custody card displays the loading or failed state.
  const custodyLoading = !custody.status && !custody.failed;
  // Must come before the two branches below, which would otherwise answer a missing local record
  // with a spinner or a failure text. Waiting for loading to end keeps this view from flashing up
  // when the server answers before the local read is done. All hooks stand above this point,
  // because the returns from here on differ between renders.
  if (!loading && !secret && served) {
    // Deposited from this account, yet not recorded on this phone: only the server's steps are left.
    return (
      <ServedSecretView
        served={served}
        card={
          <CustodyCard
            mode={CustodyMode[served.custodyMode]}
            served={served}
            loading={false}
            failed={false}
            local={null}
            busy={actions.busy}
            onRetry={() => void reloadCustody()}
            onRegisterOwner={() => void actions.registerOwner()}
            onReportAgain={() => void actions.reportAgain()}
            onWithdraw={() => void actions.withdraw()}
            onForget={() => void actions.forget()}
          />
        }
      />
    );
  }
  // A missing local record is not yet a failure while the server may still list the secret. For
  // example, the local read gives null and the spinner stays; a status with this id then leads to
  // the view above, while a failed load or a status without it leads to the failure text.
  if (loading || (!secret && custodyLoading)) {
    return (
      <SafeAreaView style={styles.centre} testID="secret-detail-page">
        <ActivityIndicator
          color={colors.primary}
          accessibilityLabel="正在加载"
          testID="secret-detail-loading"
        />
      </SafeAreaView>
    );
  }
  if (!secret) {
    // The title bar gives the way back from a secret that cannot be shown.
    return (
      <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']} testID="secret-detail-page">
        <AppBar title="秘密详情" />
        <View style={styles.centre}>
          <Text style={styles.failed}>加载秘密详情失败</Text>
        </View>
      </SafeAreaView>
    );
  }

  // Undefined for a mode that has no entry, which the keeper rows test before anything else.
  const keeperButton = KEEPER_BUTTONS[secret.custodyMode];
  // Its keepers are looked up by the same index as the secret's keepers, so both lists must keep
  // the same order. Without a sheet, the QR buttons and the sheet button are left out.
  const { sheet } = handOut;

  // Keeper rows count from 0 while the server's keeperIndex counts from 1, so a refused address
  // with keeperIndex 3 appears in the row with index 2. Until the secret is notified each row
  // offers its notify button; afterwards it shows whether that keeper was handed their part, so a
  // keeper who was skipped stays visible. The confirm button disappears at the same moment.
  // Custody cards appear only for file and key custody.
  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']} testID="secret-detail-page">
      <AppBar title="秘密详情" />
      <ScrollView contentContainerStyle={styles.content}>
        <Card title="基本信息">
          <LabelValue
            label="备注"
            value={secret.label ?? '未设置（只保存在本机）'}
            placeholder={secret.label === undefined}
            action={{
              title: secret.label ? '修改' : '设置',
              // The record of this render is only the starting text and the fallback, as the edit
              // reads storage again before saving.
              onPress: () => void _editLabel(secret),
              testID: 'detail-label-edit',
            }}
            testID="detail-label"
          />
          {_buildInfoRow('秘密ID', secret.id, 'detail-id')}
          {_buildInfoRow('创建时间', createTimeText(secret.createTime))}
          {_buildInfoRow('托管方式', custodyModeLabel(secret.custodyMode))}
          <View style={styles.divider} />
          {_buildInfoRow('加密文件', secret.encryptedZipFileName)}
          {_buildInfoRow('文件大小', formatFileSize(secret.encryptedZipFileSize))}
        </Card>
        {secret.custodyMode === CustodyMode.fileCustody || secret.custodyMode === CustodyMode.keyCustody ? (
          <CustodyCard
            mode={secret.custodyMode}
            served={served}
            loading={custodyLoading}
            failed={custody.failed}
            local={secret}
            busy={actions.busy}
            onRetry={() => void reloadCustody()}
            onRegisterOwner={() => void actions.registerOwner()}
            onReportAgain={() => void actions.reportAgain()}
            onWithdraw={() => void actions.withdraw()}
            onForget={() => void actions.forget()}
          />
        ) : null}
        {secret.secretKeepers.length > 0 ? (
          <Card title="秘密守护者" trailing={`共${secret.secretKeepers.length}份`}>
            {secret.secretKeepers.map((keeper, index) => (
              <View key={`${index}-${keeper.name}`} style={styles.keeper}>
                <View style={styles.keeperTexts}>
                  <Text style={styles.keeperName} numberOfLines={1}>
                    {keeper.name}
                  </Text>
                  {keeper.handOut ? (
                    <HandOutNote handOut={keeper.handOut} testID={`keeper-handed-out-${index}`} />
                  ) : null}
                  {served?.undeliverable
                    .filter((refused) => refused.keeperIndex === index + 1)
                    .map((refused) => (
                      <View key={refused.channel} style={styles.refused}>
                        <Text style={styles.refusedText} testID={`keeper-undeliverable-${index}`}>
                          {`无法送达：${addressText(refused)}`}
                        </Text>
                        <Button
                          title="修改联系方式"
                          variant="text"
                          disabled={actions.busy}
                          onPress={() => void actions.correctKeeper(index, keeper, refused)}
                          testID={`keeper-contact-edit-${index}`}
                        />
                      </View>
                    ))}
                </View>
                {sheet?.keepers[index] ? (
                  <KeeperQrButton
                    name={keeper.name}
                    text={sheet.keepers[index].keeperText}
                    testID={`keeper-qr-${index}`}
                  />
                ) : null}
                {keeperButton === undefined ? null : secret.isNotified ? (
                  isHandedOut(keeper, secret.custodyMode) ? (
                    <Text style={styles.done} testID={`keeper-notified-${index}`}>
                      已通知
                    </Text>
                  ) : (
                    <Text style={styles.missed} testID={`keeper-missed-${index}`}>
                      未通知
                    </Text>
                  )
                ) : (
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => handOut.notifyKeeper(index)}
                    style={({ pressed }) => [styles.keeperButton, pressed && styles.pressed]}
                    testID={`keeper-notify-${index}`}
                  >
                    <Text style={styles.keeperButtonText}>{keeperButton}</Text>
                  </Pressable>
                )}
              </View>
            ))}
          </Card>
        ) : null}
        {sheet ? <KeeperSheetButton sheet={sheet} /> : null}
        {!secret.isNotified ? (
          <Button
            title={CONFIRM_LABELS[secret.custodyMode] ?? '我确认，已经通知了所有守护者'}
            color={colors.error}
            onPress={() => void _confirm(secret)}
            style={styles.confirm}
            testID="detail-confirm"
          />
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The centre style serves both the spinner and the failure text. Refused rows wrap, so a long
 * address pushes its edit button onto the next line instead of off the screen.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.lightGrey },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  failed: { ...typography.bodyLarge, color: colors.textSecondary },
  content: { padding: spacing.md },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: spacing.md, marginBottom: spacing.md },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  cardTitle: { ...typography.subheading, flex: 1 },
  trailing: { ...typography.caption },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginVertical: spacing.sm },
  keeper: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  keeperTexts: { flex: 1, marginRight: spacing.sm },
  keeperName: { ...typography.body },
  keeperButton: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.primary,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  keeperButtonText: { ...typography.caption, color: colors.primary },
  pressed: { backgroundColor: colors.primaryPale },
  done: { ...typography.caption, color: colors.green, fontWeight: '600' },
  missed: { ...typography.caption, fontWeight: '600' },
  refused: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: spacing.sm },
  refusedText: { ...typography.caption, color: colors.error },
  confirm: { marginTop: spacing.sm },
});
