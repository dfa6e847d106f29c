/*
 * Feeds hand-made navigation states to the guard and compares the actions it dispatches and the
 * lines it logs. The setup holds back the two things the guard waits for, the frame callback and
 * the sign-in answer, so a test decides when each step happens. A state enters through
 * `onStateChange`, the queued check is then run and the answer released, and a fake navigator
 * records the outcome.
 */
import { StackActions } from '@react-navigation/native';

import { captureLogger } from '../testing/fakes';
import { AuthNavigatorObserver, type ObservedState } from './auth_navigator_observer';
import type { Navigator } from './navigator';
import { UNKNOWN_ROUTE } from './route_names';

/**
 * A boolean becomes the answer of the sign-in lookup; an Error makes the lookup reject instead.
 */
function setup(signedIn: boolean | Error) {
  const { logger, lines } = captureLogger();
  const dispatched: unknown[] = [];
  const navigator: Navigator = {
    dispatch: (a) => void dispatched.push(a),
    goBack: jest.fn(),
    canGoBack: () => true,
  };
  // Holds the checks the observer has scheduled until a test runs them, so an empty list means
  // that no check was asked for.
  const frames: (() => void)[] = [];
  let release: (() => void) | undefined;
  // The lookup stays pending until `release` is called. A promise runs its executor at once, so
  // `release` is already set when the observer is built.
  const answer = new Promise<void>((resolve) => (release = resolve));
  const observer = new AuthNavigatorObserver({
    logger,
    navigator: () => navigator,
    isLoggedIn: async () => {
      await answer;
      if (signedIn instanceof Error) throw signedIn;
      return signedIn;
    },
    afterFrame: (task) => frames.push(task),
  });
  const runFrames = async () => {
    // `splice(0)` empties the queue while handing over its tasks, so a second call in the same
    // test runs only checks scheduled since the first.
    for (const task of frames.splice(0)) task();
    release?.();
    // Promise continuations run before a zero timeout fires, so the check has finished when this
    // wait ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { observer, dispatched, lines, runFrames, frames, release: () => release?.() };
}

/**
 * Builds a stack whose last route is on top. The keys matter as much as the names, since the
 * observer recognises a route it has already seen by its key.
 */
const state = (...routes: [string, string, object?][]): ObservedState => ({
  index: routes.length - 1,
  routes: routes.map(([key, name, params]) => ({ key, name, params })),
});

describe('AuthNavigatorObserver', () => {
  it('replaces a protected route by /login with returnRoute when signed out', async () => {
    const { observer, dispatched, lines, runFrames } = setup(false);
    observer.onStateChange(state(['a', '/profile']));
    expect(dispatched).toEqual([]); // the screen is shown first; the check runs after the frame
    await runFrames();
    expect(dispatched).toEqual([StackActions.replace('/login', { returnRoute: '/profile' })]);
    // Filters out the line `requiresAuth` writes, whose text starts with these words and a space.
    // The guard's own lines are then expected in the order of its steps.
    expect(lines.filter((l) => !l.startsWith('检查路由 '))).toEqual([
      expect.stringMatching(/\[DEBUG\] 检查路由权限: \/profile$/),
      expect.stringMatching(/\[INFO\] 路由权限检查 - 路由: \/profile, 登录状态: false$/),
      expect.stringMatching(/\[INFO\] 未登录，重定向到登录页面$/),
    ]);
  });

  it.each([
    ['a public route', [['a', '/register']], false, []],
    ['a protected route while signed in', [['a', '/profile']], true, []],
    [
      "a route with arguments, which survive as the return route's",
      [['a', '/secret/detail', { secretId: 'abc' }]],
      false,
      [StackActions.replace('/login', { returnRoute: '/secret/detail', returnParams: '{"secretId":"abc"}' })],
    ],
    [
      'an unknown name, guarded under the name asked for',
      [['a', UNKNOWN_ROUTE, { name: '/no-such-page' }]],
      false,
      [StackActions.replace('/login', { returnRoute: '/no-such-page' })],
    ],
  ] as const)('%s', async (_, routes, signedIn, expected) => {
    const { observer, dispatched, runFrames } = setup(signedIn);
    observer.onStateChange(state(...(routes as unknown as [string, string, object?][])));
    await runFrames();
    expect(dispatched).toEqual(expected);
  });

  it('logs the whitelist line for a public route', async () => {
    const { observer, lines, runFrames } = setup(false);
    observer.onStateChange(state(['a', '/register']));
    await runFrames();
    expect(lines.some((l) => l.endsWith('白名单路由，跳过认证检查'))).toBe(true);
  });

  it('does not check a route uncovered by a pop', () => {
    const { observer, frames } = setup(false);
    observer.onStateChange(state(['a', '/home'], ['b', '/profile']));
    // Discards the check queued for `/profile`, so whatever is in the queue afterwards could come
    // only from the pop.
    frames.splice(0);
    // Key `a` was part of the previous state, so its return to the top schedules nothing.
    observer.onStateChange(state(['a', '/home']));
    expect(frames).toHaveLength(0);
  });

  it('skips a route pushed while a check is still waiting', async () => {
    const { observer, dispatched, frames, release } = setup(false);
    observer.onStateChange(state(['a', '/profile']));
    observer.onStateChange(state(['a', '/profile'], ['b', '/settings']));
    const [first, second] = frames.splice(0);
    // Runs up to the unanswered sign-in lookup and stops there with the in-progress flag set.
    first!();
    second!(); // still in progress: ignored
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dispatched).toEqual([StackActions.replace('/login', { returnRoute: '/profile' })]);
  });

  it('logs a failing check and leaves the user where they are', async () => {
    const { observer, dispatched, lines, runFrames } = setup(new Error('store broken'));
    observer.onStateChange(state(['a', '/profile']));
    await runFrames();
    expect(dispatched).toEqual([]);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/\[ERROR\] 检查路由权限失败$/)]));
  });

  it('a route without a name is not checked', async () => {
    const { observer, lines } = setup(false);
    // Calls the check directly, as an observed route must have a name. The return comes before the
    // first log line, hence the empty list.
    await observer._checkAuthStatus({});
    expect(lines).toEqual([]);
  });
});

describe('pages opened without a route name', () => {
  it('are not checked, while the same screen opened by name is', async () => {
    const { observer, dispatched, runFrames } = setup(false);
    observer.onStateChange(state(['a', '/login'], ['b', '/wechat-auth', { __unnamed: true }]));
    await runFrames();
    expect(dispatched).toEqual([]);
    // Key `c` is new and its route lacks the mark, so it is checked although the same screen
    // already lies beneath it.
    observer.onStateChange(
      state(['a', '/login'], ['b', '/wechat-auth', { __unnamed: true }], ['c', '/wechat-auth']),
    );
    await runFrames();
    expect(dispatched).toEqual([StackActions.replace('/login', { returnRoute: '/wechat-auth' })]);
  });
});
