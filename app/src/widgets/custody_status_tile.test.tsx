import { render, screen } from '@testing-library/react-native';

import type { CustodySecret, CustodyStatus } from '../services/profile_service';
import { CustodyStatusTile, custodyStatusText } from './custody_status_tile';

// Midday UTC: the same calendar day in every time zone the tests may run in.
const status = (state: CustodyStatus['state'], next: string | null): CustodyStatus => ({
  lastContactAt: new Date('2026-12-20T12:00:00Z'),
  secretsInCustody: state === 'none' ? 0 : 1,
  state,
  nextKeeperMessageAt: next === null ? null : new Date(next),
  ownerReachable: true,
  ownerUndeliverable: [],
  secrets: [],
});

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
    expect(text.split('\n').slice(2)).toEqual([
      '1个秘密未完成：完成前不会提醒或发放给守护者',
      '安匣网联系不上您：请登记能收到消息的联系方式，否则不会发放给守护者',
      '您的邮箱o***@example.test无法送达',
      '守护者钱二的邮箱q***@example.test无法送达，请在秘密详情中修改',
      '守护者李四的手机138****0000无法送达，请在秘密详情中修改',
    ]);
  });

  it('says what to do when the status cannot be had, and that it is on its way before it arrives', () => {
    expect(custodyStatusText(undefined, true)).toBe('托管状态暂时无法获取，请刷新重试');
    expect(custodyStatusText(undefined, false)).toBe('正在获取托管状态…');
    render(<CustodyStatusTile status={undefined} failed />);
    expect(screen.getByTestId('profile-custody-subtitle')).toHaveTextContent(
      '托管状态暂时无法获取，请刷新重试',
    );
  });
});
