import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { settings } from '../../config/settings';
import { useServices } from '../../container';
import { PortWebView } from '../../platform/web_view';
import { originOf, type WebViewHandle } from '../../platform/web_view_port';
import { AppBar, AppBarButton } from '../../ui/app_bar';
import { useBackAction } from '../../ui/back_action';
import { BottomSheetItem, showBottomSheet } from '../../ui/bottom_sheet';
import { colors } from '../../ui/theme';
import { redactText, safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';

export const TREASURE_HOME_PATH = '/treasure/home';
const REFUSED_PREFIX = 'vaultkin://';
const HOME_PAGE_MESSAGE = 'onTreasureHomePage';

/** Any address containing the home path counts as the home page, also in its query. */
export function isTreasureHome(url: string): boolean {
  return url.includes(TREASURE_HOME_PATH);
}

/** The navigation filter: the app's own scheme is never followed inside the page. */
export function mayFollow(url: string): boolean {
  return !url.startsWith(REFUSED_PREFIX);
}

interface FirstLoad {
  url: string;
  headers: Record<string, string> | undefined;
}

/** Where the back action leads, asked of the web view at that moment. */
export interface BackQuestion {
  /** Whether the web view exists yet. */
  ready: boolean;
  canGoBack: () => Promise<boolean>;
  isHomePage: boolean;
  /** Whether the app's navigation has a screen beneath this one. */
  screenBeneath: boolean;
}

/**
 * The back action: answers whether the surrounding screen may close as usual; 'web' means the web
 * view went back one page instead. On the home page, or with nothing to go back to, the app's own
 * navigation goes back, and where it cannot nothing happens.
 */
export async function backDecision(question: BackQuestion): Promise<'close' | 'stay' | 'web'> {
  if (!question.ready) return 'close';
  const canGoBack = await question.canGoBack();
  if (!canGoBack || question.isHomePage) return question.screenBeneath ? 'close' : 'stay';
  return 'web';
}

/** "寻秘": the web site's treasure page in a web view, signed in with the user's token on the first load. */
export function StandaloneTreasureHuntPage() {
  const services = useServices();
  const { logger } = services;
  const navigation = useNavigation();
  const isMounted = useMounted();
  const web = useRef<WebViewHandle>(null);
  const [firstLoad, setFirstLoad] = useState<FirstLoad | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const isHomePage = useRef(false);
  /** On the treasure home page with no screen beneath, back has nowhere to go: no arrow is shown. */
  const [onHome, setOnHome] = useState(true);
  const siteOrigin = originOf(settings.siteUrl);

  useEffect(() => {
    void (async () => {
      // The page is opened signed in for as long as the session lasts, not just the access token.
      const token = (await services.sessionService?.freshToken()) ?? null;
      void logger.info('userToken: ');
      if (!isMounted()) return;
      setFirstLoad({
        url: `${settings.siteUrl}${TREASURE_HOME_PATH}`,
        headers: token ? { Authorization: `Bearer ${token}` } : undefined,
      });
    })();
  }, [services, logger, isMounted]);

  const attachWebView = useCallback((handle: WebViewHandle | null) => {
    web.current = handle;
    return () => {
      // Leaving the tab closes the page: its cache goes with it.
      handle?.clearCache();
      web.current = null;
    };
  }, []);

  const _handleBack = async (): Promise<boolean> => {
    try {
      const decision = await backDecision({
        ready: web.current !== null,
        canGoBack: () => web.current?.canGoBack() ?? Promise.resolve(false),
        isHomePage: isHomePage.current,
        screenBeneath: navigation.canGoBack(),
      });
      if (decision === 'web') web.current?.goBack();
      return decision === 'close';
    } catch (error) {
      void logger.error(`处理返回事件出错: ${safeLogText(error)}`);
      return true;
    }
  };

  const { leave } = useBackAction(_handleBack);

  const _pageEvent = (phase: 'start' | 'end', url: string) => {
    if (!isMounted()) return;
    const home = isTreasureHome(url);
    setIsLoading(phase === 'start');
    isHomePage.current = home;
    setOnHome(home);
    const what = phase === 'start' ? '页面开始加载' : '页面加载完成';
    void logger.info(`${what}: ${redactText(url)}, isHomePage: ${home}`);
  };

  const _showMenu = () => {
    showBottomSheet((close) => (
      <BottomSheetItem
        icon="refresh"
        label="刷新"
        testID="treasure-refresh"
        onPress={() => {
          close();
          web.current?.reload();
        }}
      />
    ));
  };

  return (
    <View style={styles.page} testID="treasure-page">
      <AppBar
        title="参与秘密守护，一起瓜分宝藏"
        titleWeight="500"
        elevated
        hideBack={onHome && !navigation.canGoBack()}
        onBack={() =>
          void _handleBack().then((mayClose) => {
            if (mayClose && isMounted()) leave();
          })
        }
        actions={<AppBarButton icon="more_horiz" label="更多" onPress={_showMenu} testID="treasure-more" />}
      />
      {firstLoad === null ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="正在加载" />
        </View>
      ) : (
        <View style={styles.body}>
          <PortWebView
            ref={attachWebView}
            url={firstLoad.url}
            headers={firstLoad.headers}
            channelName={settings.webChannelName}
            shouldStartLoad={mayFollow}
            onLoadStart={(url) => _pageEvent('start', url)}
            onLoadEnd={(url) => _pageEvent('end', url)}
            onChannelMessage={(message, origin) => {
              // Only the web site's own pages speak on the channel.
              if (origin === siteOrigin && message === HOME_PAGE_MESSAGE) isHomePage.current = true;
            }}
            testID="treasure-web-view"
          />
          {isLoading ? (
            <View style={styles.overlay} pointerEvents="none">
              <ActivityIndicator
                size="large"
                color={colors.primary}
                accessibilityLabel="正在加载"
                testID="treasure-loading"
              />
            </View>
          ) : null}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
