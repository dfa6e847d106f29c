/*
 * Checks the route table and the helpers that depend on it: which names need sign-in, where
 * unknown names lead, and how names and web addresses correspond.
 */
import { StackActions } from '@react-navigation/native';

import { pushNamed, resolveRoute, withoutUnnamedMark } from './navigator';
import { linkingScreens, requiresAuth, routeTable } from './route_manager';
import { RouteNames, UNKNOWN_ROUTE } from './route_names';

describe('route table', () => {
  it('has every route name once, plus the fallback', () => {
    const names = routeTable.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    // Compares order as well as content: rows follow `RouteNames`, with the fallback last.
    expect(names).toEqual([...RouteNames, UNKNOWN_ROUTE]);
  });

  it.each([
    ['/introduction', false],
    ['/login', false],
    ['/about/standard-privacy-policy', false],
    ['/about/standard-service-agreement', false],
    ['/register', false],
    ['/reset-password', false],
    ['/profile', true],
    ['/home', true],
    ['/Login', true],
    ['/login/', true],
    ['/no-such-page', true],
  ])('requiresAuth(%s) is %s', (name, expected) => {
    // Names are compared exactly, so `/Login` and `/login/` find no row and need sign-in although
    // `/login` is public.
    expect(requiresAuth(name)).toBe(expected);
  });

  it('sends names outside the table to the fallback screen with the requested name', () => {
    expect(resolveRoute('/no-such-page')).toEqual({ name: UNKNOWN_ROUTE, params: { name: '/no-such-page' } });
    expect(resolveRoute('/secret/detail', { secretId: 'abc' })).toEqual({
      name: '/secret/detail',
      params: { secretId: 'abc' },
    });
    const dispatch = jest.fn();
    pushNamed({ dispatch, goBack: jest.fn(), canGoBack: () => false }, '/home/');
    // The trailing slash makes `/home/` an unknown name; the fallback receives it as a parameter,
    // so the name asked for is not lost.
    expect(dispatch).toHaveBeenCalledWith(StackActions.push(UNKNOWN_ROUTE, { name: '/home/' }));
  });

  it('web paths are the route names; the bare root is left to start-up', () => {
    const screens = linkingScreens();
    expect(screens['/secret/detail']).toBe('secret/detail');
    expect(screens['/home']).toBe('home');
    // The root's path is undefined, which keeps its key out of the map altogether.
    expect(screens['/']).toBeUndefined();
    expect(screens[UNKNOWN_ROUTE]).toBe('*');
  });
});

describe('web addresses', () => {
  it.each([
    ['/wechat-auth?__unnamed=true', '/wechat-auth'],
    ['/login?returnRoute=%2Fprofile&__unnamed=true', '/login?returnRoute=%2Fprofile'],
    ['/secret/detail?secretId=ab12', '/secret/detail?secretId=ab12'],
    ['/home', '/home'],
  ])('%s is shown as %s', (path, shown) => {
    // The remaining query is decoded and encoded again, so `%2Fprofile` must come back as
    // `%2Fprofile`; an address without a query is returned untouched.
    expect(withoutUnnamedMark(path)).toBe(shown);
  });
});
