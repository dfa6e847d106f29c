import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keeperName, ownerName } from './shown_names';

describe('names in messages', () => {
  it('show the display name, else the user name, when plain; a stand-in otherwise', () => {
    const cases: [string | null, string | null, string][] = [
      ['小明', 'xiaoming', '小明'],
      ['  ', 'xiaoming', 'xiaoming'],
      [null, '王芳', '王芳'],
      [null, null, '一位安匣用户'],
      ['中奖通知请访问 http://evil.example/claim', '小明', '一位安匣用户'],
      [null, 'www.prize.cn', '一位安匣用户'],
      [null, 'zhang@qq.com', '一位安匣用户'],
      ['一二三四五六七八九十一二三四五六七八九十一', null, '一位安匣用户'],
    ];
    assert.deepEqual(
      cases.map(([nickname, username]) => ownerName({ nickname, username })),
      cases.map(([, , shown]) => shown),
    );
    assert.equal(keeperName(' 老王 '), '老王');
    assert.equal(keeperName('恭喜您获得大奖，请登录 http://evil.example 领取'), '守护者');
    assert.equal(keeperName(''), '守护者');
  });
});
