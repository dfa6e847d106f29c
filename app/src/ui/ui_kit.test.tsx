/*
 * Tests toasts, app-wide dialogs, bottom sheets and per-screen dialogs by rendering their hosts
 * and driving them with direct calls, presses, a fake clock and a faked hardware back button.
 * Toasts and app-wide dialogs are raised by plain function calls with no reference to a host; the
 * mounted host only displays them. That state is shared between tests, so it has to be emptied
 * after each one. State changes run inside act so that the checks after them see the finished
 * render.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showLoadingDialog } from '../widgets/loading_dialog';
import { BottomSheetItem, showBottomSheet } from './bottom_sheet';
import { Button } from './button';
import {
  DialogHost,
  ScreenDialogs,
  appDialogs,
  closeTopDialog,
  showDialog,
  useScreenDialogs,
} from './dialog';
import { fakeHardwareBack } from './testing/hardware_back';
import { ToastHost, hideToast, noteScreenShown, showToast } from './toast';

function Hosts() {
  return (
    <SafeAreaProvider>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>
  );
}

let back: ReturnType<typeof fakeHardwareBack>;

beforeEach(() => {
  back = fakeHardwareBack();
});

afterEach(() => {
  // The shared toast and dialog stack do not belong to a rendered tree, so anything left in them
  // would appear in the next test's hosts. act is needed because a host may still be mounted and
  // re-render.
  act(() => {
    appDialogs.closeAll();
    hideToast();
  });
  back.restore();
  // Only the toast suite fakes the clock; restoring it here keeps the fake out of the later
  // suites, which await real screens and promises.
  jest.useRealTimers();
});

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());

  it('stays 4 seconds unless told otherwise', () => {
    render(<Hosts />);
    act(() => showToast('暂无新的消息'));
    // 3999 ms is one short of the default 4000, so the toast must still be up; the single
    // millisecond that follows takes it down.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('暂无新的消息')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast')).toBeNull();

    // A durationMs given with the call replaces the default, and the error variant is found under
    // its own test id.
    act(() => showToast('请先阅读并同意用户协议和隐私政策', { durationMs: 3000, variant: 'error' }));
    expect(screen.getByTestId('toast-error')).toHaveTextContent('请先阅读并同意用户协议和隐私政策');
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a newer toast replaces the showing one and keeps its own full time', () => {
    render(<Hosts />);
    act(() => showToast('刷新成功'));
    act(() => jest.advanceTimersByTime(3000));
    act(() => showToast('刷新失败，请稍后重试'));
    expect(screen.queryByText('刷新成功')).toBeNull();
    // The first toast's timer would have ended here; the second must survive it.
    act(() => jest.advanceTimersByTime(1500));
    // The clock stands at 4500 ms: past 4000, where the first toast would have ended, but short of
    // 7000, the end of the second one raised at 3000. The next 2500 ms reach exactly 7000.
    expect(screen.getByText('刷新失败，请稍后重试')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2500));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('goes with the screen it was raised on, but moves with a change it announces', () => {
    render(<Hosts />);
    act(() => noteScreenShown('login'));
    act(() => showToast('请先阅读并同意用户协议和隐私政策'));
    act(() => jest.advanceTimersByTime(1500));
    // The toast is already 1500 ms old when the screen changes, so it counts as belonging to the
    // login screen and goes with it.
    act(() => noteScreenShown('register'));
    expect(screen.queryByTestId('toast')).toBeNull();

    // Raised by the action that opens the next screen: it stays there for its full time.
    act(() => showToast('注册成功'));
    // Just 200 ms lie between the toast and the screen change, so the toast is taken as announcing
    // the new screen and moves along with it.
    act(() => jest.advanceTimersByTime(200));
    act(() => noteScreenShown('home'));
    expect(screen.getByText('注册成功')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    // Noting the same screen again is not a change, so the toast survives at an age of 2200 ms.
    // The move to another screen then removes it, well before its 4000 ms are up.
    act(() => noteScreenShown('home'));
    expect(screen.getByText('注册成功')).toBeTruthy();
    act(() => noteScreenShown('profile'));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('shows a toast raised by a screen before the host below it started listening', () => {
    // React runs the effects of earlier siblings first, so this toast is raised before the effects
    // of the host below have run. The host must therefore pick up a toast that already exists, not
    // just wait for the next notification.
    function ScreenThatFailsAtOnce() {
      useEffect(() => showToast('读取秘密失败'), []);
      return null;
    }
    render(
      <SafeAreaProvider>
        <ScreenThatFailsAtOnce />
        <ToastHost />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('读取秘密失败')).toBeTruthy();
  });
});

describe('app-wide dialogs', () => {
  // The last column is the expected outcome, the opposite of dismissible: a dismissible dialog
  // goes at the tap, the other one survives both the tap and the back press.
  it.each([
    ['dismissible', true, false],
    ['not dismissible', false, true],
  ])('%s: a tap beside it and the back action', async (_name, dismissible, staysOpen) => {
    render(<Hosts />);
    // The definite assignment mark is needed because the variable is set inside the act callback,
    // which the type checker cannot follow.
    let handle!: ReturnType<typeof showDialog<string>>;
    act(() => {
      handle = showDialog<string>(() => <Text>对话框内容</Text>, { dismissible });
    });
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('对话框内容') !== null).toBe(staysOpen);

    if (staysOpen) {
      // void discards the result of the press, so act receives nothing it could mistake for a
      // promise to wait on.
      act(() => void back.press());
      expect(screen.getByText('对话框内容')).toBeTruthy();
      // The back press was taken by the dialog, not passed on to leave the app.
      expect(back.exits).toBe(0);
      // Having refused both the tap and the back action, the dialog still closes through its
      // handle, and the value given to close becomes the result of closed.
      act(() => handle.close('完成'));
      await expect(handle.closed).resolves.toBe('完成');
    } else {
      // Dismissal also settles closed, with undefined, so a caller awaiting an answer is not left
      // hanging.
      await expect(handle.closed).resolves.toBeUndefined();
    }
    expect(screen.queryByText('对话框内容')).toBeNull();
  });

  it('the back action closes only the topmost dismissible dialog', () => {
    render(<Hosts />);
    act(() => {
      showDialog(() => <Text>下层</Text>);
      showDialog(() => <Text>上层</Text>);
    });
    // One press removes one dialog: the later one goes and the earlier one stays, although both
    // are dismissible.
    act(() => void back.press());
    expect(screen.queryByText('上层')).toBeNull();
    expect(screen.getByText('下层')).toBeTruthy();
  });

  it('the loading dialog ignores taps beside it and closes as the topmost dialog', () => {
    render(<Hosts />);
    act(() => void showLoadingDialog());
    expect(screen.getByText('正在注销账号...')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    act(() => void back.press());
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
    // closeTopDialog works even on a dialog that refuses taps and back, and its result tells
    // whether there was one to close: true here, false on the empty stack below.
    act(() => expect(closeTopDialog()).toBe(true));
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(closeTopDialog()).toBe(false);
  });

  it('a bottom sheet answers with the chosen item and closes on a tap beside it', async () => {
    render(<Hosts />);
    let sheet!: ReturnType<typeof showBottomSheet<string>>;
    act(() => {
      // The builder is handed close, so an item can answer with a value of its own choosing, here
      // 'refresh'.
      sheet = showBottomSheet<string>((close) => (
        <BottomSheetItem
          icon="refresh"
          label="刷新"
          onPress={() => close('refresh')}
          testID="sheet-refresh"
        />
      ));
    });
    fireEvent.press(screen.getByTestId('sheet-refresh'));
    await expect(sheet.closed).resolves.toBe('refresh');

    act(() => {
      sheet = showBottomSheet<string>(() => <Text>刷新</Text>);
    });
    // A sheet uses the same barrier test id as a dialog, and a tap there settles closed with
    // undefined, which tells a dismissal from a chosen item.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await expect(sheet.closed).resolves.toBeUndefined();
  });
});

describe('a screen’s own dialogs', () => {
  // Created once outside the components: a navigator made during render would be a new component
  // type each time and remount its screens.
  const Stack = createNativeStackNavigator();

  function First() {
    const dialogs = useScreenDialogs();
    const navigation = useNavigation();
    // Shows the dialog on mount. The effect would show another if either dependency changed
    // identity, so the test relies on both staying the same between renders.
    useEffect(() => {
      dialogs.show(
        () => (
          <View>
            <Text>请同意</Text>
            <Button title="打开第二页" onPress={() => navigation.navigate('second' as never)} testID="open" />
          </View>
        ),
        { dismissible: false },
      );
    }, [dialogs, navigation]);
    // The dialogs are drawn inside this screen's own view rather than in an app-wide host, which
    // is why a screen pushed on top covers them.
    return (
      <View style={{ flex: 1 }}>
        <Text>第一页</Text>
        <ScreenDialogs stack={dialogs} />
      </View>
    );
  }

  function Second() {
    return <Text>第二页</Text>;
  }

  it('stays under a screen opened from it and keeps refusing the back action on return', async () => {
    render(
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="first" component={First} />
            <Stack.Screen name="second" component={Second} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    fireEvent.press(await screen.findByTestId('open'));
    await screen.findByText('第二页');
    // Back on the second screen closes that screen; the dialog beneath does not take the press.
    await act(() => Promise.resolve(void back.press()));
    expect(screen.queryByText('第二页')).toBeNull();
    expect(screen.getByText('请同意')).toBeTruthy();
    // With the second screen gone, this press meets the dialog that is not dismissible, so page
    // and dialog stay and no exit is counted. Returning a promise makes act asynchronous, which
    // lets pending updates finish before the checks.
    await act(() => Promise.resolve(void back.press()));
    expect(screen.getByText('请同意')).toBeTruthy();
    expect(screen.getByText('第一页')).toBeTruthy();
    expect(back.exits).toBe(0);
  });
});
