import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing, typography } from './theme';

/**
 * Toasts sit over the title bar, at the top: the fields, agreement lines, confirmation buttons and
 * notices a message talks about are all below it, so none of them is ever covered.
 */
const TOAST_TOP = spacing.sm;

/** A toast raised this soon before the screen changes announces the change and moves with it. */
const CARRY_OVER_MS = 1000;

/** How long a toast stays unless the caller says otherwise. */
export const TOAST_DURATION_MS = 4000;

export interface ToastOptions {
  /** Defaults to TOAST_DURATION_MS. */
  durationMs?: number;
  /** `error` shows the message on red. */
  variant?: 'default' | 'error';
}

interface ToastState {
  id: number;
  message: string;
  variant: 'default' | 'error';
  durationMs: number;
  /** The screen shown when it was raised. */
  screen: string | undefined;
  shownAt: number;
}

type Listener = (toast: ToastState | null) => void;

let current: ToastState | null = null;
let currentScreen: string | undefined;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(toast: ToastState | null): void {
  current = toast;
  for (const listener of [...listeners]) listener(toast);
}

/** Shows a transient message at the top of the screen; a newer toast replaces the one showing. */
export function showToast(message: string, options: ToastOptions = {}): void {
  publish({
    id: nextId++,
    message,
    variant: options.variant ?? 'default',
    durationMs: options.durationMs ?? TOAST_DURATION_MS,
    screen: currentScreen,
    shownAt: Date.now(),
  });
}

/**
 * Tells the toasts which screen is shown (a route key). A toast about the screen left behind goes
 * with it; one raised just before the change is the change's own news and stays.
 */
export function noteScreenShown(screen: string | undefined): void {
  if (screen === currentScreen) return;
  currentScreen = screen;
  if (!current || current.screen === screen) return;
  if (Date.now() - current.shownAt > CARRY_OVER_MS) publish(null);
  else current = { ...current, screen };
}

/** Removes the toast now, if one is showing. */
export function hideToast(): void {
  if (current) publish(null);
}

/** Draws the current toast; mounted once above the navigator. */
export function ToastHost() {
  const [toast, setToast] = useState<ToastState | null>(current);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    listeners.add(setToast);
    // Screens' effects run before this one: catch a toast they showed meanwhile.
    setToast(current);
    return () => {
      listeners.delete(setToast);
    };
  }, []);

  useEffect(() => {
    if (!toast) return undefined;
    const timer = setTimeout(() => {
      if (current?.id === toast.id) publish(null);
    }, toast.durationMs);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View pointerEvents="none" style={[styles.layer, { top: insets.top + TOAST_TOP }]}>
      <View
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.toast, toast.variant === 'error' && styles.error]}
      >
        <Text style={styles.text} testID={toast.variant === 'error' ? 'toast-error' : 'toast-message'}>
          {toast.message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    // Above dialogs and sheets too.
    zIndex: 20,
  },
  toast: {
    maxWidth: 480,
    backgroundColor: colors.text,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: spacing.md,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  error: { backgroundColor: colors.error },
  text: { ...typography.label, color: colors.white, lineHeight: 20, textAlign: 'center' },
});
