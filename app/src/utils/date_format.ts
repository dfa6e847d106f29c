import { lightFormat } from 'date-fns/lightFormat';

/** "yyyy-MM-dd HH:mm:ss" in local time, the form of log lines and displayed times. */
export function formatDateTime(date: Date): string {
  return lightFormat(date, 'yyyy-MM-dd HH:mm:ss');
}

/** yyyyMMddHH in local time: the hour stamp of log file names. */
export function formatHourStamp(date: Date): string {
  return lightFormat(date, 'yyyyMMddHH');
}
