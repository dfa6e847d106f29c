import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { useContentWidth } from '../ui/layout';
import { showBottomSheet } from '../ui/bottom_sheet';
import { Button } from '../ui/button';
import { colors, spacing, typography } from '../ui/theme';
import { qrModules, sharpQrSize } from './qr_modules';

// The browser snaps each module's edges to whole pixels instead of blending them into grey.
const CRISP: Record<string, string> = { shapeRendering: 'crispEdges' };

export interface KeeperQrCodeProps {
  /** The keeper text exactly as it is copied; the code holds nothing else. */
  text: string;
  /** The side in points; with `sharp`, the most it may take. */
  size: number;
  /** Whole device pixels per module (at least four where `size` allows), so a screenshot reads. */
  sharp?: boolean;
  testID?: string;
}

/** A keeper text as a QR code: error correction M, black on white with a four-module quiet zone. */
export function KeeperQrCode({ text, size, sharp = false, testID }: KeeperQrCodeProps) {
  const { scale } = useWindowDimensions();
  const { side, path } = useMemo(() => qrModules(text), [text]);
  const drawn = sharp ? sharpQrSize(side, size, scale) : size;
  return (
    <View testID={testID} accessibilityRole="image" accessibilityLabel="密钥分片二维码">
      <Svg width={drawn} height={drawn} viewBox={`0 0 ${side} ${side}`} {...CRISP}>
        <Rect width={side} height={side} fill={colors.white} />
        <Path d={path} fill={colors.black} />
      </Svg>
    </View>
  );
}

function KeeperQrSheet({ name, text, onClose }: { name: string; text: string; onClose: () => void }) {
  // The code may reach into the sheet's margins: the wider it is drawn, the better a photo reads.
  const codeSize = useContentWidth() - 2 * spacing.sm;
  return (
    <View style={styles.sheet} testID="keeper-qr-sheet">
      <Text style={styles.title}>{`守护者 ${name} 的密钥分片二维码`}</Text>
      <View style={styles.code}>
        <KeeperQrCode text={text} size={codeSize} sharp testID="keeper-qr-large" />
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
  code: { alignItems: 'center', marginBottom: spacing.md, marginHorizontal: spacing.sm - spacing.lg },
  note: { ...typography.caption },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.sm },
});
