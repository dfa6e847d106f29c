/*
 * Checks both halves of the browser's sharp pictures: how addresses are rewritten, and that the
 * files they then point to exist on disk.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { sharpSource } from './image_source.web';

describe('pictures on the web', () => {
  it.each([
    ['/assets/assets/images/avatar.0e41.png', '/assets/assets/images/avatar.0e41@3x.png'],
    ['/assets/assets/images/avatar.0e41@2x.png', '/assets/assets/images/avatar.0e41@2x.png'],
    ['/assets/assets/images/official.ebb3.jpg', '/assets/assets/images/official.ebb3.jpg'],
  ])('%s is drawn from %s', (uri, drawn) => {
    expect(sharpSource({ uri, width: 96, height: 96 })).toEqual({ uri: drawn, width: 96, height: 96 });
  });

  it('leaves numbers and lists of sources alone', () => {
    // `toBe` compares identity for the list below: the very same array must come back, not an
    // equal copy.
    expect(sharpSource(7)).toBe(7);
    const list = [{ uri: '/a.png' }];
    expect(sharpSource(list)).toBe(list);
  });

  it('finds an @3x file beside every drawn PNG', () => {
    const root = path.resolve(__dirname, '..', '..', 'assets', 'images');
    const missing: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/(?<!@\dx)\.png$/.test(entry.name) && !existsSync(file.replace(/\.png$/, '@3x.png'))) {
          missing.push(path.relative(root, file));
        }
      }
    };
    walk(root);
    // Comparing the list, not its length, makes a failure print the missing paths.
    expect(missing).toEqual([]);
  });
});
