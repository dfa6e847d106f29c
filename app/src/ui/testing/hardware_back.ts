import { BackHandler } from 'react-native';

type Handler = () => boolean | null | undefined;

/**
 * Stands in for the phone's back button in tests: handlers run newest first, as on Android, until
 * one takes the press. `exits` counts the presses nobody took, which on Android leave the app.
 */
export function fakeHardwareBack(): { press: () => boolean; readonly exits: number; restore: () => void } {
  const handlers: Handler[] = [];
  let exits = 0;
  const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    handlers.push(handler as Handler);
    return {
      remove: () => {
        const index = handlers.lastIndexOf(handler as Handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  });
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
    exits += 1;
  });
  return {
    press() {
      for (const handler of [...handlers].reverse()) if (handler()) return true;
      exits += 1;
      return false;
    },
    get exits() {
      return exits;
    },
    restore() {
      add.mockRestore();
      exit.mockRestore();
    },
  };
}
