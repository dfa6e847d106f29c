import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { browserBack } from '../platform/browser_back';
import { isBackType, useScreenFocused } from './back_action';
import { hardwareBack } from './hardware_back';
import { colors, spacing } from './theme';
import { ChangeNotifier } from '../utils/change_notifier';
import { useNotifier } from '../utils/use_notifier';

export interface DialogOptions {
  /** Whether a tap beside the dialog or the back action closes it; true unless said otherwise. */
  dismissible?: boolean;
  /** `bottom` lays the content along the lower edge, as a sheet. */
  placement?: 'center' | 'bottom';
  /** The layer behind the dialog. */
  barrierColor?: string;
  /** Side margins of a centred dialog. */
  inset?: number;
  testID?: string;
}

/** `close(result)` closes this dialog; `closed` settles with the result, undefined when dismissed. */
export interface DialogHandle<T = unknown> {
  close(result?: T): void;
  readonly closed: Promise<T | undefined>;
}

interface DialogEntry {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: Required<Omit<DialogOptions, 'testID'>> & { testID: string | undefined };
  close: (result?: unknown) => void;
}

const BARRIER = colors.barrier;

/** The open dialogs of one layer, topmost last. */
export class DialogStack extends ChangeNotifier {
  private entries: DialogEntry[] = [];
  private nextId = 1;

  get dialogs(): readonly DialogEntry[] {
    return this.entries;
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  show<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): DialogHandle<T> {
    const id = this.nextId++;
    let settle: (result: T | undefined) => void = () => undefined;
    const closed = new Promise<T | undefined>((resolve) => {
      settle = resolve;
    });
    const close = (result?: T) => {
      const before = this.entries.length;
      this.entries = this.entries.filter((entry) => entry.id !== id);
      if (this.entries.length === before) return;
      this.notifyListeners();
      settle(result);
    };
    this.entries = [
      ...this.entries,
      {
        id,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        close: close as (result?: unknown) => void,
        options: {
          dismissible: options.dismissible ?? true,
          placement: options.placement ?? 'center',
          barrierColor: options.barrierColor ?? BARRIER,
          inset: options.inset ?? 40,
          testID: options.testID,
        },
      },
    ];
    this.notifyListeners();
    return { close, closed };
  }

  /** Closes the topmost dialog without a result; false when none is open. */
  closeTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    top.close();
    return true;
  }

  /**
   * The back action while dialogs are open: a dismissible topmost dialog closes, any other is kept.
   * Answers whether the action was taken here.
   */
  handleBack(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.options.dismissible) top.close();
    return true;
  }

  /** Whether the topmost dialog refuses taps beside it and the back action. */
  get topRefusesBack(): boolean {
    const top = this.entries[this.entries.length - 1];
    return top !== undefined && !top.options.dismissible;
  }

  /** Closes every dialog; for a layer that goes away. */
  closeAll(): void {
    for (const entry of [...this.entries].reverse()) entry.close();
  }
}

function DialogLayer({ stack }: { stack: DialogStack }) {
  useNotifier(stack);
  if (stack.isEmpty) return null;
  return (
    <>
      {stack.dialogs.map((entry) => {
        const { dismissible, placement, barrierColor, inset, testID } = entry.options;
        return (
          <View key={entry.id} style={styles.layer} testID={testID}>
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: barrierColor }]}
              onPress={() => {
                if (dismissible) entry.close();
              }}
              accessible={false}
              testID="dialog-barrier"
            />
            <View
              pointerEvents="box-none"
              style={placement === 'bottom' ? styles.bottom : [styles.center, { paddingHorizontal: inset }]}
            >
              <View
                accessibilityViewIsModal
                style={placement === 'bottom' ? styles.sheetSlot : styles.centerSlot}
              >
                {entry.render(entry.close)}
              </View>
            </View>
          </View>
        );
      })}
    </>
  );
}

/** The app-wide layer, above every screen: loading dialogs, sheets and other short-lived choices. */
export const appDialogs = new DialogStack();

/** Opens a dialog above every screen and returns at once. */
export function showDialog<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options?: DialogOptions,
): DialogHandle<T> {
  return appDialogs.show(render, options);
}

/** Closes the topmost app-wide dialog; false when none is open. */
export function closeTopDialog(): boolean {
  return appDialogs.closeTop();
}

/** Mounted once, after the navigator, so it draws above every screen. */
export function DialogHost() {
  useNotifier(appDialogs);
  const open = !appDialogs.isEmpty;
  const refusing = appDialogs.topRefusesBack;
  useEffect(() => {
    if (!open) return undefined;
    const subscription = hardwareBack.add(() => appDialogs.handleBack());
    return () => subscription.remove();
  }, [open]);
  useEffect(() => (refusing ? browserBack.hold(() => undefined) : undefined), [refusing]);
  return <DialogLayer stack={appDialogs} />;
}

/** A dialog layer owned by one screen: screens pushed later cover it, and it is there again on return. */
export function useScreenDialogs(): DialogStack {
  const [stack] = useState(() => new DialogStack());
  useEffect(() => () => stack.closeAll(), [stack]);
  return stack;
}

/**
 * Draws a screen's own dialogs over it; place it last in the screen. While one is open the back
 * action (hardware back, or the browser's back on the web) goes to the dialog, not the screen.
 */
export function ScreenDialogs({ stack }: { stack: DialogStack }) {
  useNotifier(stack);
  const navigation = useNavigation();
  const focused = useScreenFocused();
  const open = !stack.isEmpty;
  const refusing = stack.topRefusesBack && focused;

  useEffect(() => {
    if (!open || !focused) return undefined;
    const subscription = hardwareBack.add(() => stack.handleBack());
    return () => subscription.remove();
  }, [open, focused, stack]);

  // At the first page of a browser tab the browser's back would leave the app unasked.
  useEffect(() => (refusing ? browserBack.hold(() => undefined) : undefined), [refusing]);

  useEffect(() => {
    if (!open) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      if (!isBackType(event.data.action.type)) return;
      event.preventDefault();
      stack.handleBack();
    });
  }, [open, navigation, stack]);

  return <DialogLayer stack={stack} />;
}

/** The standard white dialog card. */
export function DialogCard({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  // Over every part of the screen, its title bar (zIndex 1) included: nothing behind stays tappable.
  layer: { ...StyleSheet.absoluteFill, zIndex: 10 },
  center: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  centerSlot: { width: '100%', maxWidth: 560, maxHeight: '90%' },
  bottom: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  sheetSlot: { width: '100%' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: spacing.lg,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
});
