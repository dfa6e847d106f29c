import { Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { showBottomSheet } from '../ui/bottom_sheet';
import { Button } from '../ui/button';
import { colors, spacing, typography } from '../ui/theme';

export interface KeeperQrCodeProps {
  /** The keeper text exactly as it is copied; the code holds nothing else. */
  text: string;
  size: number;
  testID?: string;
}

/** A keeper text as a QR code: error correction M, black on white with a quiet zone, as the recovery tool reads it. */
export function KeeperQrCode({ text, size, testID }: KeeperQrCodeProps) {
  // Four modules of quiet zone for the densest keeper code (about 100 modules across).
  const quietZone = Math.max(2, Math.round(size / 26));
  return (
    <View testID={testID} accessibilityRole="image" accessibilityLabel="密钥分片二维码">
      <QRCode
        value={text}
        size={size - 2 * quietZone}
        quietZone={quietZone}
        ecl="M"
        color={colors.black}
        backgroundColor={colors.white}
      />
    </View>
  );
}

function KeeperQrSheet({ name, text, onClose }: { name: string; text: string; onClose: () => void }) {
  return (
    <View style={styles.sheet} testID="keeper-qr-sheet">
      <Text style={styles.title}>{`守护者 ${name} 的密钥分片二维码`}</Text>
      <View style={styles.code}>
        <KeeperQrCode text={text} size={280} testID="keeper-qr-large" />
      </View>
      <Text style={styles.note}>
        二维码里是复制给守护者的完整文字。守护者可以打印或拍下保存；将来在恢复工具里读取它，不用手动输入。
      </Text>
      <View style={styles.buttons}>
        <Button title="关闭" variant="text" onPress={onClose} testID="keeper-qr-close" />
      </View>
    </View>
  );
}

export interface KeeperQrButtonProps {
  name: string;
  text: string;
  testID?: string;
}

/** A small code beside a keeper's button; a tap shows it large enough to scan or photograph. */
export function KeeperQrButton({ name, text, testID }: KeeperQrButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`显示守护者 ${name} 的二维码`}
      onPress={() =>
        showBottomSheet<void>((close) => <KeeperQrSheet name={name} text={text} onClose={() => close()} />)
      }
      style={({ pressed }) => [styles.thumb, pressed && styles.pressed]}
      testID={testID}
    >
      <KeeperQrCode text={text} size={32} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  thumb: {
    marginRight: spacing.sm,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 4,
    padding: 1,
  },
  pressed: { opacity: 0.7 },
  sheet: { paddingHorizontal: spacing.lg },
  title: { ...typography.heading, marginBottom: spacing.md },
  code: { alignItems: 'center', marginBottom: spacing.md },
  note: { ...typography.caption },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.sm },
});
