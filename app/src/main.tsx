import {
  startTransition,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { MyApp } from './app';
import { ServicesProvider } from './container';
import { ClosingNoticeScreen, StartupFailureScreen } from './pages/main/startup_screens';
import { CLOSING_TITLE, closingNotice, closingText } from './platform/closing_notice';
import { deepLinks } from './platform/deep_links';
import { fileSystem } from './platform/file_system';
import { firstScreen } from './platform/first_screen';
import { webViewCookies } from './platform/web_view_cookies';
import { createWechatBridge } from './platform/wechat_bridge';
import { StartupError, runStartup, type StartupResult } from './startup';
import { BootScreen } from './ui/boot_screen';
import { askSimulatedIdentity } from './widgets/dialogs/wechat_simulator_dialog';
import { Logger } from './utils/logger';
import { safeLogText } from './utils/redact';

Logger.configure(() => ({
  fileSystem,
  // The logger is the app's one console writer.
  // eslint-disable-next-line no-console
  console: (text) => console.log(text),
  now: () => new Date(),
}));

const startApp = () =>
  runStartup({
    wechat: () => createWechatBridge(askSimulatedIdentity),
    deepLinks,
    webViewCookies,
  });

/** What the user is told when start-up failed. */
function startupProblem(error: unknown): string {
  // Only a StartupError carries text written for the user. Anything else is logged through
  // safeLogText and answered with the general message.
  if (error instanceof StartupError) return error.problem;
  void Logger.getInstance().error(`启动失败: ${safeLogText(error)}`);
  return '启动时出现意外错误，请重试；仍不行请重新安装应用或联系客服。';
}

type RootState =
  { kind: 'starting' } | { kind: 'started'; result: StartupResult } | { kind: 'failed'; problem: string };

/**
 * Runs start-up, then shows the app; the loading screen stands while it runs. A failed start-up shows
 * what went wrong and offers to try again; it never leaves the screen blank.
 */
export function Root({ start = startApp }: { start?: () => Promise<StartupResult> }) {
  const [state, setState] = useState<RootState>({ kind: 'starting' });
  const closed = useSyncExternalStore(closingNotice.subscribe, closingNotice.isShown);
  const begin = useCallback(() => {
    setState({ kind: 'starting' });
    start().then(
      // Drawn as a transition: React yields to the browser every few milliseconds while it draws
      // the first screen, rather than holding the page until it is done.
      (result) => startTransition(() => setState({ kind: 'started', result })),
      (error: unknown) => setState({ kind: 'failed', problem: startupProblem(error) }),
    );
  }, [start]);
  useEffect(begin, [begin]);
  // What replaces the app (a failed start, the closing notice) replaces the page's first screen too.
  const replaced = closed || state.kind === 'failed';
  useEffect(() => {
    if (replaced) firstScreen.shown();
  }, [replaced]);

  if (closed) {
    const reopen = Platform.OS === 'ios' ? '从后台关闭本应用后重新打开，' : '重新打开应用';
    return (
      <Frame>
        <ClosingNoticeScreen title={CLOSING_TITLE} text={closingText(reopen)} />
      </Frame>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Frame>
        <StartupFailureScreen problem={state.problem} onRetry={begin} />
      </Frame>
    );
  }
  if (state.kind === 'starting') {
    return (
      <Frame>
        <BootScreen />
      </Frame>
    );
  }
  return (
    <Frame>
      <ServicesProvider services={state.result.services}>
        <MyApp hideIntroduction={state.result.hideIntroduction} isLoggedIn={state.result.isLoggedIn} />
      </ServicesProvider>
    </Frame>
  );
}

/** The page's one main landmark around whatever is shown, dialogs and toasts included. */
function Frame({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.frame}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
