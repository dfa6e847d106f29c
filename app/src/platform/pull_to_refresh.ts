/*
 * Reports that lists here can be pulled down to refresh.
 */
import type { PullToRefreshPort } from './pull_to_refresh_port';

export const pullToRefresh = { available: true } satisfies PullToRefreshPort;
