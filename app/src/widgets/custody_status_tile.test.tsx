/*
 * Checks the wording custodyStatusText gives for each custody state, then renders
 * CustodyStatusTile once to confirm that the failure text reaches the subtitle. The status helper
 * builds the input, and its patterns accept two-digit hours and minutes because date-fns formats
 * in the local time zone of the machine running the tests.
 */
import { render, screen } from '@testing-library/react-native';

import type { CustodyStatus } from '../services/profile_service';
import { CustodyStatusTile, custodyStatusText } from './custody_status_tile';

// Midday UTC: the same calendar day in every time zone the tests may run in.
const status = (state: CustodyStatus['state'], next: string | null): CustodyStatus => ({
  lastContactAt: new Date('2026-12-20T12:00:00Z'),
  secretsInCustody: state === 'none' ? 0 : 1,
  state,
  nextKeeperMessageAt: next === null ? null : new Date(next),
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

  it('says what to do when the status cannot be had, and that it is on its way before it arrives', () => {
    // The failed flag is tested before the missing status, so undefined yields the retry text here
    // and the waiting text only when failed is false.
    expect(custodyStatusText(undefined, true)).toBe('托管状态暂时无法获取，请刷新重试');
    expect(custodyStatusText(undefined, false)).toBe('正在获取托管状态…');
    render(<CustodyStatusTile status={undefined} failed />);
    expect(screen.getByTestId('profile-custody-subtitle')).toHaveTextContent(
      '托管状态暂时无法获取，请刷新重试',
    );
  });
});
