import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp, appTitle } from './app';
import { ServicesProvider, type AppServices } from './container';
import { simulatorBridge } from './platform/wechat_bridge';
import { captureLogger, memoryPreferences } from './testing/fakes';
import { StorageManager } from './utils/storage_manager';

async function services(signedIn: boolean, initial: Record<string, unknown> = {}) {
  const { logger, lines } = captureLogger();
  const { preferences } = await memoryPreferences(initial);
  const value: AppServices = {
    logger,
    preferences,
    storageManager: new StorageManager(preferences),
    wechat: () => simulatorBridge(),
    isLoggedIn: () => Promise.resolve(signedIn),
  };
  return { value, lines, preferences };
}

describe('first route', () => {
  it.each([
    [false, true, 'introduction-page', '初始路由 -> 引导页'],
    [false, false, 'introduction-page', '初始路由 -> 引导页'],
    [true, true, 'unknown-route-page', '初始路由 -> 首页'],
    [true, false, 'unknown-route-page', '初始路由 -> 登录页'],
  ])('hideIntroduction=%s signedIn=%s opens %s', async (hide, signedIn, testID, line) => {
    const { value, lines } = await services(signedIn);
    render(
      <ServicesProvider services={value}>
        <MyApp hideIntroduction={hide} isLoggedIn={signedIn} />
      </ServicesProvider>,
    );
    await screen.findByTestId(testID);
    expect(lines.filter((l) => l.includes('初始路由'))).toEqual([expect.stringContaining(`[DEBUG] ${line}`)]);
  });

  it.each([
    ['zh', '安匣'],
    ['en', 'Tessera'],
    ['', 'Tessera'],
  ])('title for language %j is %s', (code, title) => {
    expect(appTitle(code)).toBe(title);
  });
});

describe('IntroductionPage', () => {
  it.each([
    [true, true, '未定义的路由: /home'],
    [false, null, '未定义的路由: /login'],
  ])('ticked=%s stores hideIntroduction=%s and moves on', async (tick, stored, next) => {
    const { value, preferences } = await services(tick);
    render(
      <ServicesProvider services={value}>
        <MyApp hideIntroduction={false} isLoggedIn={tick} />
      </ServicesProvider>,
    );
    if (tick) fireEvent.press(await screen.findByTestId('introduction-hide-checkbox'));
    fireEvent.press(await screen.findByTestId('introduction-start'));
    await waitFor(() => expect(screen.getByText(next)).toBeTruthy());
    expect(preferences.getBool('hideIntroduction')).toBe(stored);
  });

  it('shows the stored setting when it opens', async () => {
    const { value } = await services(false, { hideIntroduction: true });
    render(
      <ServicesProvider services={value}>
        <MyApp hideIntroduction={false} isLoggedIn={false} />
      </ServicesProvider>,
    );
    const box = await screen.findByTestId('introduction-hide-checkbox');
    expect(box.props.accessibilityState).toEqual({ checked: true });
  });
});
