import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing } from './theme';

/** Above a bottom bar and a floating button at its corner, so neither is covered. */
const TOAST_CLEARANCE = 144;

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
}

type Listener = (toast: ToastState | null) => void;

let current: ToastState | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(toast: ToastState | null): void {
  current = toast;
  for (const listener of [...listeners]) listener(toast);
}

/** Shows a transient message at the bottom of the screen; a newer toast replaces the one showing. */
export function showToast(message: string, options: ToastOptions = {}): void {
  publish({
    id: nextId++,
    message,
    variant: options.variant ?? 'default',
    durationMs: options.durationMs ?? TOAST_DURATION_MS,
  });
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
    <View pointerEvents="none" style={[styles.layer, { bottom: insets.bottom + TOAST_CLEARANCE }]}>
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
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: spacing.lg },
  toast: {
    maxWidth: 480,
    backgroundColor: 'rgba(33,33,33,0.92)',
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: spacing.md,
  },
  error: { backgroundColor: colors.error },
  text: { color: colors.white, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
