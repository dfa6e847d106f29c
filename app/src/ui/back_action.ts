import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { hardwareBack } from './hardware_back';

/** Whether the screen around the caller is the one shown. */
export function useScreenFocused(): boolean {
  return useIsFocused();
}

/** Navigation actions that mean "go back", as opposed to the app replacing or resetting screens. */
export function isBackType(type: string): boolean {
  return type === 'GO_BACK' || type === 'POP' || type === 'POP_TO_TOP';
}

/**
 * Gives the back action of the caller's screen to `onBack`, which answers whether the screen may
 * close as usual. Covers the phone's back button and, on the web, the browser's back; replacing
 * or resetting screens by the app itself is not a back action and is never held up.
 */
export function useBackAction(
  onBack: () => boolean | Promise<boolean>,
  enabled = true,
): { leave: () => void } {
  const navigation = useNavigation();
  const focused = useIsFocused();
  const handler = useRef(onBack);
  handler.current = onBack;
  /** Set while this hook itself performs the back it was asked about. */
  const passing = useRef(false);

  useEffect(() => {
    // A native swipe back cannot be asked first, so it is off while the back action is taken here.
    if (!enabled) return undefined;
    navigation.setOptions({ gestureEnabled: false });
    return () => navigation.setOptions({ gestureEnabled: true });
  }, [enabled, navigation]);

  /** Closes the screen without asking `onBack` again. */
  const leave = useCallback(() => {
    if (!navigation.canGoBack()) return;
    passing.current = true;
    try {
      navigation.goBack();
    } finally {
      passing.current = false;
    }
  }, [navigation]);

  useEffect(() => {
    if (!enabled || !focused) return undefined;
    const closeAsUsual = () => {
      if (navigation.canGoBack()) leave();
      else hardwareBack.exitApp();
    };
    const subscription = hardwareBack.add(() => {
      void Promise.resolve(handler.current()).then((mayClose) => {
        if (mayClose) closeAsUsual();
      });
      return true;
    });
    return () => subscription.remove();
  }, [enabled, focused, navigation, leave]);

  useEffect(() => {
    if (!enabled) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      if (passing.current || !isBackType(event.data.action.type)) return;
      event.preventDefault();
      const action = event.data.action;
      void Promise.resolve(handler.current()).then((mayClose) => {
        if (!mayClose) return;
        passing.current = true;
        try {
          navigation.dispatch(action);
        } finally {
          passing.current = false;
        }
      });
    });
  }, [enabled, navigation]);

  return { leave };
}

/** The back action does nothing on the caller's screen while `active`. */
export function useRefuseBack(active = true): void {
  useBackAction(() => false, active);
}
