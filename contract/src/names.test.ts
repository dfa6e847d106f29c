/*
 * Pins the rules for names that may appear in messages and for keepers who must not share an
 * address, using tables of inputs and expected results. Functions come through the index module
 * and are called directly, with no state between tests. The name tests go from the verdict to the
 * text built on it; the keeper tests go from comparing one field to finding a pair and wording the
 * refusal.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  comparableAddress,
  keepersSharingAddress,
  nameFormMessage,
  nameProblem,
  sharedAddressMessage,
  shownName,
  UNSHOWN_KEEPER_NAME,
} from './index';

describe('names shown in messages', () => {
  test('plain short names are shown; links, domains, long and hidden text are not', () => {
    // Checks run in the order empty, hidden, long, link, so a name with two problems reports the
    // first: the 33-character prize text holds a link yet yields 'long'. Twenty characters outside
    // the basic plane are 40 UTF-16 units and still pass.
    const cases: [string, ReturnType<typeof nameProblem>][] = [
      ['张三', undefined],
      ['  李四  ', undefined],
      ['Anna Müller', undefined],
      ['阿卜杜拉·买买提', undefined],
      ['王小明（大学同学）', undefined],
      ['一二三四五六七八九十一二三四五六七八九十', undefined],
      ['𠀀'.repeat(20), undefined],
      ['v1.2 张', undefined],
      ['', 'empty'],
      ['   ', 'empty'],
      ['一二三四五六七八九十一二三四五六七八九十一', 'long'],
      ['中奖通知请访问 http://evil.example/claim', 'long'],
      ['请访问 http://evil', 'link'],
      ['HTTPS://x', 'link'],
      ['weixin://dl', 'link'],
      ['mailto:a', 'link'],
      ['去 www.abc 看', 'link'],
      ['ｗｗｗ．ａｂｃ', 'link'],
      ['evil.example', 'link'],
      ['EVIL.COM', 'link'],
      ['evil。com领奖', 'link'],
      ['evil．com', 'link'],
      ['bob@qq.com', 'link'],
      ['J.Smith', 'link'],
      ['见 xn--fiqs8s', undefined],
      ['a.xn--fiqs8s', 'link'],
      ['10.0.0.1', 'link'],
      ['张\n三', 'hidden'],
      ['张\u202e三', 'hidden'],
      ['张\u200b三', 'hidden'],
    ];
    // Collects the mismatches before asserting, so one failure lists each wrong name, with JSON
    // escapes making hidden characters readable.
    const wrong = cases.filter(([name, problem]) => nameProblem(name) !== problem);
    assert.deepEqual(
      wrong.map(
        ([name, problem]) => `${JSON.stringify(name)}: expected ${problem}, got ${nameProblem(name)}`,
      ),
      [],
    );
  });

  test('a message shows the trimmed name or the stand-in; the forms say what is wrong', () => {
    assert.equal(shownName(' 张三 ', UNSHOWN_KEEPER_NAME), '张三');
    assert.equal(shownName('恭喜您获得大奖，请登录 http://evil.example 领取', UNSHOWN_KEEPER_NAME), '守护者');
    assert.equal(shownName(null, UNSHOWN_KEEPER_NAME), '守护者');
    assert.equal(nameFormMessage('张三', '姓名'), undefined);
    // One character over the limit of 20.
    assert.equal(nameFormMessage('a'.repeat(21), '用户名'), '用户名最多20个字');
    assert.equal(nameFormMessage('去 evil.com', '姓名'), '姓名中不能含有网址、域名或邮箱地址');
  });
});

describe('keepers sharing an address', () => {
  test('addresses compare without case, spaces, dashes and +86', () => {
    // Only +86 is dropped: the +44 number keeps its prefix, so it cannot equal a local number with
    // the same digits.
    const cases: [string, string | undefined][] = [
      ['', undefined],
      ['  ', undefined],
      ['A@Example.com ', 'a@example.com'],
      ['138 0000 0001', '13800000001'],
      ['+86 138-0000-0001', '13800000001'],
      ['+8613800000001', '13800000001'],
      ['+44 20 7946 0000', '+442079460000'],
    ];
    assert.deepEqual(
      cases.map(([text]) => comparableAddress(text)),
      cases.map(([, expected]) => expected),
    );
  });

  test('two keepers with one mailbox or one phone are found, by any field', () => {
    const keeper = (name: string, contact: string, mobile = '', email = '') => ({
      name,
      contact,
      mobile,
      email,
    });
    // All three leave some fields blank; blanks are not compared, so they do not count as shared.
    const distinct = [keeper('甲', 'a@x.cn'), keeper('乙', '13800000001'), keeper('丙', '', '', 'c@x.cn')];
    assert.equal(keepersSharingAddress(distinct), undefined);
    // One keeper repeating an address across fields is no conflict.
    assert.equal(keepersSharingAddress([keeper('甲', 'a@x.cn', '13800000001', 'a@x.cn')]), undefined);
    // Pairs are zero-based positions, while the message below counts from 1.
    const cases: [ReturnType<typeof keeper>[], [number, number]][] = [
      [
        [keeper('甲', 'A@x.cn'), keeper('乙', 'b@x.cn'), keeper('丙', ' a@X.cn')],
        [0, 2],
      ],
      [
        [keeper('甲', '13800000001'), keeper('乙', '+86 138 0000 0001')],
        [0, 1],
      ],
      [
        [keeper('甲', 'a@x.cn'), keeper('乙', '', '', 'A@X.CN')],
        [0, 1],
      ],
      [
        [keeper('甲', '', '13800000001'), keeper('乙', 'b@x.cn'), keeper('丙', '138-0000-0001')],
        [0, 2],
      ],
    ];
    for (const [keepers, pair] of cases) assert.deepEqual(keepersSharingAddress(keepers), pair);
    assert.equal(
      sharedAddressMessage([keeper('张三', 'a'), keeper('', 'a')], [0, 1]),
      '第1位守护者“张三”和第2位守护者的联系方式相同。每位守护者须有自己的手机号或邮箱，一个手机号或邮箱只能属于一位守护者',
    );
  });
});
