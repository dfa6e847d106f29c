import type { Sql } from '../db/driver';
import { scheduleRow } from './queries';
import type { CustodySettings } from './settings';

const REAL_DAY_MS = 86_400_000;

/** One owner's periods: their own choice in days of `dayMs`, else the server's defaults. */
export interface Schedule {
  warnAfterMs: number;
  releaseAfterMs: number;
  requestWaitMs: number;
  /** As the owner reads them: chosen days, or the defaults in days. */
  warnAfterDays: number;
  releaseAfterDays: number;
  requestWaitDays: number;
  chosen: boolean;
}

export async function scheduleOf(sql: Sql, settings: CustodySettings, userId: string): Promise<Schedule> {
  const row = await scheduleRow(sql, userId);
  if (!row) {
    return {
      warnAfterMs: settings.warnAfterMs,
      releaseAfterMs: settings.releaseAfterMs,
      requestWaitMs: settings.requestWaitMs,
      warnAfterDays: settings.warnAfterMs / REAL_DAY_MS,
      releaseAfterDays: settings.releaseAfterMs / REAL_DAY_MS,
      requestWaitDays: settings.requestWaitMs / REAL_DAY_MS,
      chosen: false,
    };
  }
  return {
    warnAfterMs: row.warn_after_days * settings.dayMs,
    releaseAfterMs: row.release_after_days * settings.dayMs,
    requestWaitMs: row.request_wait_days * settings.dayMs,
    warnAfterDays: row.warn_after_days,
    releaseAfterDays: row.release_after_days,
    requestWaitDays: row.request_wait_days,
    chosen: true,
  };
}

/**
 * The shortest silence any owner can be warned after: a contact more recent than half of it need not
 * be written again.
 */
export const shortestWarnMs = (settings: CustodySettings): number =>
  Math.min(settings.warnAfterMs, 30 * settings.dayMs);
