/*
 * Checks the custody wording at two levels: `custodyStatusText` and `periodText` directly as
 * strings, and the rendered tile through its test IDs. The `status` and `secret` builders supply a
 * complete, trouble-free record, and each case overrides just the fields it is about. Expected
 * texts are written out in full or as patterns, so a change of wording in the tile has to be made
 * here too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { CustodySecret, CustodyStatus } from '../services/profile_service';
import { CustodyStatusTile, custodyStatusText, periodText } from './custody_status_tile';

// Midday UTC: the same calendar day in every time zone the tests may run in.
const status = (state: CustodyStatus['state'], next: string | null): CustodyStatus => ({
  lastContactAt: new Date('2026-12-20T12:00:00Z'),
  secretsInCustody: state === 'none' ? 0 : 1,
  state,
  nextKeeperMessageAt: next === null ? null : new Date(next),
  warnAfterDays: 90,
  releaseAfterDays: 90,
  requestWaitDays: 7,
  scheduleChosen: false,
  keeperRequests: [],
  ownerReachable: true,
  ownerUndeliverable: [],
  secrets: [],
});

/**
 * `patch` is spread last so that it wins over the defaults: an armed secret with nothing missing
 * and no refused address.
 */
const secret = (patch: Partial<CustodySecret>): CustodySecret => ({
  secretId: 'a'.repeat(32),
  custodyMode: 'fileCustody',
  createdAt: new Date('2026-12-01T12:00:00Z'),
  state: 'armed',
  missing: [],
  draftRemovalAt: null,
  releasedAt: null,
  releasedTo: null,
  undeliverable: [],
  ...patch,
});

describe('custody status on the profile screen', () => {
  // Each row holds a test name, a status and a pattern. Clock times are matched as `\d\d:\d\d`
  // because the hour depends on the local time zone, while the dates are fixed. Patterns ending in
  // `$` also prove that no further line, such as a delivery warning, follows when there is no
  // trouble to report.
  it.each([
    [
      'watching',
      status('watching', '2027-03-20T12:00:00Z'),
      /^最近联系：2026年12月20日 \d\d:\d\d\n如果一直联系不上您，安匣网将于2027年3月20日 \d\d:\d\d写信给您的守护者$/,
    ],
    ['warned', status('warned', '2027-01-03T12:00:00Z'), /安匣网正在提醒您的守护者，下次写信：2027年1月3日/],
    ['released', status('released', null), /安匣网已把托管的内容交给您的守护者$/],
    ['nothing in custody', status('none', null), /暂无托管在安匣网的秘密$/],
    ['never contacted', { ...status('none', null), lastContactAt: null }, /^最近联系：暂无记录/],
  ])('%s', (_, given, expected) => {
    expect(custodyStatusText(given, false)).toMatch(expected);
  });

  it('names unfinished secrets, an unreachable owner and every refused address, keeper by name', () => {
    const text = custodyStatusText(
      {
        ...status('watching', '2027-03-20T12:00:00Z'),
        ownerReachable: false,
        ownerUndeliverable: [{ channel: 'email', address: 'o***@example.test' }],
        secrets: [
          secret({ state: 'draft', missing: ['hand_out'] }),
          secret({
            undeliverable: [
              { keeperIndex: 2, name: '钱二', channel: 'email', address: 'q***@example.test' },
              { keeperIndex: 4, name: '李四', channel: 'sms', address: '138****0000' },
            ],
          }),
        ],
      },
      false,
    );
    // The first two lines, last contact and next letter, are covered by the cases above and
    // dropped here. The rest is compared as a whole list, so both the order and the absence of
    // extra lines count. Only one of the two secrets is a draft, hence the count of 1, and the
    // second yields one line for each refused address, with the channel deciding between 邮箱 and
    // 手机.
    expect(text.split('\n').slice(2)).toEqual([
      '1个秘密未完成：完成前不会提醒或发放给守护者',
      '安匣网联系不上您：请登记能收到消息的联系方式，否则不会发放给守护者',
      '您的邮箱o***@example.test无法送达',
      '守护者钱二的邮箱q***@example.test无法送达，请在秘密详情中修改',
      '守护者李四的手机138****0000无法送达，请在秘密详情中修改',
    ]);
  });

  it('says what to do when the status cannot be had, and that it is on its way before it arrives', () => {
    // The second argument says whether fetching failed; with no status it alone separates the
    // failure text from the waiting text.
    expect(custodyStatusText(undefined, true)).toBe('托管状态暂时无法获取，请刷新重试');
    expect(custodyStatusText(undefined, false)).toBe('正在获取托管状态…');
    render(<CustodyStatusTile status={undefined} failed />);
    expect(screen.getByTestId('profile-custody-subtitle')).toHaveTextContent(
      '托管状态暂时无法获取，请刷新重试',
    );
  });

  it('shows the schedule, and an open keeper’s request with the answer to it', () => {
    const onCheckIn = jest.fn();
    // All three periods differ from the builder's 90, 90 and 7, so the schedule line can pass only
    // by reading this status. The request dates agree with the three-day wait: the 21st plus 3
    // days is the 24th.
    const given: CustodyStatus = {
      ...status('watching', '2027-01-19T12:00:00Z'),
      warnAfterDays: 30,
      releaseAfterDays: 7,
      requestWaitDays: 3,
      scheduleChosen: true,
      keeperRequests: [
        {
          secretId: 'a'.repeat(32),
          keeperName: '王五',
          requestedAt: new Date('2026-12-21T12:00:00Z'),
          releaseAt: new Date('2026-12-24T12:00:00Z'),
        },
      ],
    };
    render(<CustodyStatusTile status={given} failed={false} onCheckIn={onCheckIn} />);
    expect(screen.getByTestId('profile-custody-schedule')).toHaveTextContent(
      '您的设定：30天联系不上先提醒，提醒7天后发放；守护者请求等待3天',
    );
    expect(screen.getByTestId('profile-custody-request')).toHaveTextContent(
      '守护者王五于2026年12月21日发起了取回请求，2026年12月24日将发放给守护者',
    );
    fireEvent.press(screen.getByTestId('profile-custody-check-in'));
    expect(onCheckIn).toHaveBeenCalledTimes(1);
  });

  // Periods may be fractions of a day and are written in a smaller unit: 15 / 86,400 of a day is
  // 15 seconds, 2 / 1,440 is 2 minutes and 0.5 is 12 hours.
  it.each([
    [90, '90天'],
    [15 / 86_400, '15秒'],
    [2 / 1440, '2分钟'],
    [0.5, '12小时'],
  ])('writes %s days as %s', (days, text) => {
    expect(periodText(days)).toBe(text);
  });

  // The handler is passed on purpose: with an empty `keeperRequests` the button must stay away
  // even though a press could be answered. `scheduleChosen` is false here, which gives the 默认设定
  // prefix instead of 您的设定.
  it('offers no answer when nothing waits for one', () => {
    render(<CustodyStatusTile status={status('watching', null)} failed={false} onCheckIn={jest.fn()} />);
    expect(screen.getByTestId('profile-custody-schedule')).toHaveTextContent(/^默认设定：90天/);
    // `queryByTestId` returns null for an absent element, whereas `getByTestId` would throw before
    // the assertion ran.
    expect(screen.queryByTestId('profile-custody-check-in')).toBeNull();
  });
});
