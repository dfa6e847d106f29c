import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/button';
import { colors, spacing, typography } from '../ui/theme';

/**
 * Wraps a screen that is loaded by `import()`: on the web its code is in a separate file, which
 * start-up fetches, so the page's first file does not carry it. Should it not be there yet, the
 * screen shows a spinner; when it cannot be fetched, what to do and a way to retry.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchScreen = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A later attempt fetches again rather than repeating the failure.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function LoadedScreen() {
    // Code already here is drawn at once, without a frame of the spinner.
    const [screen, setScreen] = useState<{ Screen: ComponentType } | 'loading' | 'failed'>(() =>
      loaded ? { Screen: loaded } : 'loading',
    );
    useEffect(() => {
      if (screen !== 'loading') return undefined;
      let active = true;
      fetchScreen().then(
        (Screen) => active && setScreen({ Screen }),
        () => active && setScreen('failed'),
      );
      return () => {
        active = false;
      };
    }, [screen]);
    if (screen === 'loading') return <ScreenLoading />;
    if (screen === 'failed') return <LoadFailed onRetry={() => setScreen('loading')} />;
    return <screen.Screen />;
  }
  return LoadedScreen;
}

function ScreenLoading() {
  return (
    <View style={styles.page} testID="screen-loading">
      <ActivityIndicator color={colors.primary} accessibilityLabel="正在加载" />
    </View>
  );
}

/** The screen's code did not arrive (no network, or a newer version of the site replaced it). */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page} testID="screen-load-failed">
      <Text style={styles.text} accessibilityRole="header" aria-level={1}>
        页面没有加载成功
      </Text>
      <Text style={styles.text}>请检查网络连接后重试；仍不行请刷新网页。</Text>
      <Button title="重试" onPress={onRetry} testID="screen-load-retry" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
  text: { ...typography.body, textAlign: 'center', marginBottom: spacing.md },
});
