/*
 * Renders Root with an injected start function, so the failure, retry and closing screens are
 * checked without running the app's own start-up. One test drives two failed attempts in a row;
 * the other closes the app while start-up is still pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Root } from './main';
import { appExit } from './platform/app_exit.ios';
import { closingNotice } from './platform/closing_notice';
import { StartupError, type StartupResult } from './startup';

describe('Root', () => {
  it('shows why start-up failed and starts again on "重试"', async () => {
    // The two rejections differ in class: a StartupError shows its own text, while the TypeError
    // must be replaced by the general message.
    const start = jest
      .fn<Promise<StartupResult>, []>()
      .mockRejectedValueOnce(
        new StartupError('无法读取本机保存的设置，请确认手机存储空间充足后重试；仍不行请重启手机。'),
      )
      .mockRejectedValueOnce(new TypeError('undefined is not a function'));
    render(<Root start={start} />);
    expect(await screen.findByText('安匣无法启动')).toBeTruthy();
    expect(screen.getByTestId('startup-failure-problem')).toHaveTextContent(
      '无法读取本机保存的设置，请确认手机存储空间充足后重试；仍不行请重启手机。',
    );
    fireEvent.press(screen.getByTestId('startup-retry'));
    // A fault of the app itself is not shown in its own (English) words.
    expect(
      await screen.findByText('启动时出现意外错误，请重试；仍不行请重新安装应用或联系客服。'),
    ).toBeTruthy();
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('"不同意" on iOS replaces the app with the closing notice', () => {
    // This promise never settles, so Root stays in its starting state and only the exit can change
    // the screen.
    render(<Root start={() => new Promise(() => undefined)} />);
    expect(screen.queryByTestId('closing-notice')).toBeNull();
    act(() => appExit.exitApp());
    expect(screen.getByText('应用已关闭')).toBeTruthy();
    expect(closingNotice.isShown()).toBe(true);
  });
});
