import type { PullToRefreshPort } from './pull_to_refresh_port';

/** A browser has no pull gesture for a list. */
export const pullToRefresh = { available: false } satisfies PullToRefreshPort;
