/*
 * Turns a keeper sheet into HTML when pressed, hands it to the printer port and reports problems
 * as toasts. The busy flag drives the button's loading state from the press until the port
 * settles, and state or toasts are touched only while the component is still mounted.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { usePort, useServices } from '../container';
import { describeFailure } from '../services/failure';
import { Button } from '../ui/button';
import { colors, spacing } from '../ui/theme';
import { showToast } from '../ui/toast';
import { useMounted } from '../utils/use_mounted';
import { keeperSheetHtml, type KeeperSheet } from './keeper_sheet';

/**
 * The keys equal the printer results that need an explanation, so a result can index its message
 * directly.
 */
const MESSAGES = {
  blocked: '浏览器阻止了打印窗口。请允许本站弹出窗口后再点一次。',
  unavailable: '这台设备无法打印或分享文件。请改用"通知保管密钥"复制文字发给守护者。',
} as const;

/** Prints one page per keeper (on phones: a PDF to the share sheet) with each keeper's code and text. */
export function KeeperSheetButton({ sheet }: { sheet: KeeperSheet }) {
  const { logger } = useServices();
  const printer = usePort('printer');
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);

  const print = async () => {
    setBusy(true);
    try {
      const result = await printer.printHtml(keeperSheetHtml(sheet), {
        title: '秘密守护者卡片',
        fileName: `守护者卡片_${sheet.secretId.slice(0, 8)}.pdf`,
      });
      logger.console(`打印守护者卡片: ${result}`);
      // These two outcomes arrive as resolved values, not exceptions, so the catch block never
      // sees them; any other result is only logged.
      if (isMounted() && (result === 'blocked' || result === 'unavailable')) {
        showToast(MESSAGES[result], { durationMs: 5000 });
      }
    } catch (error) {
      logger.console(`打印守护者卡片失败: ${describeFailure(error).logText}`);
      if (isMounted()) showToast('生成守护者卡片失败，请重试', { durationMs: 4000 });
    } finally {
      // Runs after success and failure alike, so the button never stays loading on a mounted
      // screen.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Button
      title="打印守护者卡片（含二维码）"
      variant="outlined"
      color={colors.primary}
      loading={busy}
      onPress={() => void print()}
      style={styles.button}
      testID="keeper-sheet-print"
    />
  );
}

const styles = StyleSheet.create({ button: { marginBottom: spacing.md } });
