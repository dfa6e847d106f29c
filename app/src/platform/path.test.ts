/*
 * Checks last name and parent against a table covering a URI, a top-level entry, a bare name and a
 * trailing slash, then joining with and without one.
 */
import { baseName, dirName, joinPath } from './path';

describe('path helpers', () => {
  it.each([
    ['/a/b/c.txt', 'c.txt', '/a/b'],
    ['file:///data/user/0/app/cache/sk_1.zip', 'sk_1.zip', 'file:///data/user/0/app/cache'],
    ['/top', 'top', '/'],
    ['name', 'name', ''],
    ['/a/dir/', 'dir', '/a'],
  ])('%s', (path, base, dir) => {
    expect(baseName(path)).toBe(base);
    expect(dirName(path)).toBe(dir);
  });

  it('joins without doubling the separator', () => {
    expect(joinPath('/a/', 'b')).toBe('/a/b');
    expect(joinPath('/a', 'b')).toBe('/a/b');
  });
});
