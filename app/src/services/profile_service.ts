import { custodySecretData, endpoints, isObject, type RequestBody } from '@vaultkin/contract';
import { parseISO } from 'date-fns/parseISO';

import { ProfileSyncResponse } from '../models/profile/profile_sync_response';
import { LogLevel, type Logger } from '../utils/logger';
import type { StorageManager } from '../utils/storage_manager';
import { safeLogText } from '../utils/redact';
import { ApiException, type JwtApiService } from './jwt_api_service';

const PROFILE_SYNC_DATA = 'profile_sync_data';
const PROFILE_LAST_SYNC_TIME = 'profile_last_sync_time';
const FRESH_SECONDS = 300;

/** An address the mail server or SMS gateway refused for good, masked by the server. */
export interface UndeliverableAddress {
  channel: 'email' | 'sms';
  address: string;
}

/** A keeper whose address was refused for good; `keeperIndex` counts from 1. */
export interface UndeliverableKeeper extends UndeliverableAddress {
  keeperIndex: number;
  name: string;
}

/** What a deposited secret still lacks before custody is armed. */
export type MissingStep = 'hand_out' | 'owner_contact';

/**
 * One deposited secret as the server keeps it: a `draft` until it was handed out and the owner can
 * be reached (never warned about or released), then `armed`.
 */
export interface CustodySecret {
  secretId: string;
  custodyMode: 'fileCustody' | 'keyCustody';
  createdAt: Date | null;
  state: 'draft' | 'armed' | 'held' | 'released' | 'withdrawn' | 'removed';
  missing: MissingStep[];
  /** When a draft's half on the server is removed unless it is finished first. */
  draftRemovalAt: Date | null;
  releasedAt: Date | null;
  /** Keepers given a link at the release. */
  releasedTo: number | null;
  undeliverable: UndeliverableKeeper[];
}

/** What the server knows of the owner's custody: its last contact, and when it would next write to the keepers. */
export interface CustodyStatus {
  lastContactAt: Date | null;
  secretsInCustody: number;
  state: 'none' | 'watching' | 'warned' | 'released';
  nextKeeperMessageAt: Date | null;
  /** The owner's schedule in days: the server's defaults until chosen. */
  warnAfterDays: number;
  releaseAfterDays: number;
  requestWaitDays: number;
  scheduleChosen: boolean;
  /** Keepers' confirmed requests still open. */
  keeperRequests: { secretId: string; keeperName: string; requestedAt: Date; releaseAt: Date | null }[];
  /** False when no owner channel can be reached: nothing is released then. */
  ownerReachable: boolean;
  ownerUndeliverable: UndeliverableAddress[];
  secrets: CustodySecret[];
}

/** The periods an owner may choose from, in days. */
export { RELEASE_AFTER_DAYS, REQUEST_WAIT_DAYS, WARN_AFTER_DAYS } from '@vaultkin/contract';

/** The owner's choices, one of the offered periods each. */
export type CustodySchedule = RequestBody<'custodySchedule'>;

const STATES: readonly CustodyStatus['state'][] = ['none', 'watching', 'warned', 'released'];

function dateOrNull(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = parseISO(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const CHANNELS: readonly UndeliverableAddress['channel'][] = ['email', 'sms'];

function undeliverableAddresses(value: unknown): UndeliverableAddress[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (!isObject(item) || typeof item.address !== 'string') return [];
    const channel = CHANNELS.find((c) => c === item.channel);
    return channel ? [{ channel, address: item.address }] : [];
  });
}

/** The secrets of the answer; one that cannot be read is left out rather than failing the rest. */
function custodySecrets(value: unknown): CustodySecret[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const read = custodySecretData.safeParse(item);
    if (!read.success) return [];
    const secret = read.data;
    return [
      {
        secretId: secret.secret_id,
        custodyMode: secret.custody_mode,
        createdAt: dateOrNull(secret.created_at),
        state: secret.state,
        missing: secret.missing,
        draftRemovalAt: dateOrNull(secret.draft_removal_at),
        releasedAt: dateOrNull(secret.released_at),
        releasedTo: secret.released_to,
        undeliverable: secret.undeliverable.map(({ keeper_index, ...rest }) => ({
          keeperIndex: keeper_index,
          ...rest,
        })),
      },
    ];
  });
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function readCustodyStatus(response: unknown): CustodyStatus {
  const envelope = isObject(response) ? response : {};
  const data = isObject(envelope.data) ? envelope.data : undefined;
  if (envelope.code !== 0 || !data) {
    throw new ApiException(typeof envelope.message === 'string' ? envelope.message : '获取托管状态失败');
  }
  const requests = Array.isArray(data.keeper_requests) ? data.keeper_requests : [];
  return {
    lastContactAt: dateOrNull(data.last_contact_at),
    secretsInCustody: numberOr(data.secrets_in_custody, 0),
    state: STATES.find((s) => s === data.state) ?? 'none',
    nextKeeperMessageAt: dateOrNull(data.next_keeper_message_at),
    warnAfterDays: numberOr(data.warn_after_days, 90),
    releaseAfterDays: numberOr(data.release_after_days, 90),
    requestWaitDays: numberOr(data.request_wait_days, 7),
    scheduleChosen: data.schedule_chosen === true,
    keeperRequests: requests.filter(isObject).map((r) => ({
      secretId: typeof r.secret_id === 'string' ? r.secret_id : '',
      keeperName: typeof r.keeper_name === 'string' ? r.keeper_name : '',
      requestedAt: dateOrNull(r.requested_at) ?? new Date(0),
      releaseAt: dateOrNull(r.release_at),
    })),
    ownerReachable: data.owner_reachable !== false,
    ownerUndeliverable: undeliverableAddresses(data.owner_undeliverable),
    secrets: custodySecrets(data.secrets),
  };
}

/** Fetches the signed-in user's profile and keeps a five-minute copy in the preferences store. */
export class ProfileService {
  constructor(
    private readonly api: Pick<JwtApiService, 'post'>,
    private readonly storage: StorageManager,
    private readonly logger: Logger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The profile from the server, or from the cache when the server cannot supply one. */
  async syncProfile(forceRefresh = false): Promise<ProfileSyncResponse> {
    void this.logger.debug('syncProfile():开始同步用户资料');
    try {
      if (!forceRefresh && !(await this._isCacheExpired())) {
        void this.logger.info('syncProfile():先看缓存，如果缓存未过期，返回缓存数据');
        const cached = await this._getCachedProfile();
        if (cached) {
          void this.logger.info('syncProfile():缓存未过期，返回缓存数据');
          return cached;
        }
      }
      void this.logger.info('syncProfile():缓存已过期，调用API获取最新数据');
      const response = await this.api.post<unknown>(endpoints.profileSync.path, {
        platform: 'normal',
      } satisfies RequestBody<'profileSync'>);
      const envelope = isObject(response) ? response : {};
      void this.logger.info(`syncProfile():API返回数据1: ${safeLogText(response)}`);
      void this.logger.info(
        `syncProfile():API返回数据2: ${safeLogText(envelope.code)} ${safeLogText(envelope.message)}`,
      );
      if (envelope.code === 0 && envelope.message === 'success') {
        const profile = ProfileSyncResponse.fromJson(envelope.data);
        await this._cacheProfileData(profile);
        return profile;
      }
      throw new ApiException(
        typeof envelope.message === 'string'
          ? envelope.message
          : 'syncProfile():获取用户资料失败...服务响应消息不满足条件',
      );
    } catch (error) {
      void this.logger.error(`syncProfile():同步用户资料失败: ${safeLogText(error)}`);
      const cached = await this._getCachedProfile();
      if (cached) return cached;
      throw error;
    }
  }

  /**
   * The owner's custody status from the server. Asking is itself a check-in, as every signed-in
   * request is. Throws an `ApiException` with the server's message when it refuses.
   */
  async getCustodyStatus(skUid: string): Promise<CustodyStatus> {
    const response = await this.api.post<unknown>(endpoints.custodyStatus.path, {
      sk_uid: skUid,
    } satisfies RequestBody<'custodyStatus'>);
    return readCustodyStatus(response);
  }

  /** Saves the owner's schedule; answers the status that follows from it. */
  async setCustodySchedule(schedule: CustodySchedule): Promise<CustodyStatus> {
    return readCustodyStatus(await this.api.post<unknown>(endpoints.custodySchedule.path, schedule));
  }

  /** "我一切安好": a sign of life that always counts, cancelling a warning and keepers' requests. */
  async checkIn(skUid: string): Promise<CustodyStatus> {
    return readCustodyStatus(
      await this.api.post<unknown>(endpoints.custodyCheckIn.path, {
        sk_uid: skUid,
      } satisfies RequestBody<'custodyCheckIn'>),
    );
  }

  /** Removes both cache keys. Never fails. */
  async clearCache(): Promise<void> {
    try {
      await this.storage.remove(PROFILE_SYNC_DATA);
      await this.storage.remove(PROFILE_LAST_SYNC_TIME);
    } catch (error) {
      void this.logger.error(`清除缓存失败: ${safeLogText(error)}`);
    }
  }

  /** Writes the profile and its time together; after a failed write neither key remains. */
  async _cacheProfileData(profile: ProfileSyncResponse): Promise<void> {
    try {
      await this.storage.set(PROFILE_SYNC_DATA, profile.toJson());
      const time = this.now().toISOString();
      await this.storage.set(PROFILE_LAST_SYNC_TIME, time);
      void this.logger.debug(`_cacheProfileData(): 缓存成功，时间戳: ${time}`);
    } catch (error) {
      void this.logger.error(`缓存数据失败: ${safeLogText(error)}`);
      await this.clearCache();
    }
  }

  /** The cached profile of any age, or null. Never fails. */
  async _getCachedProfile(): Promise<ProfileSyncResponse | null> {
    try {
      const stored = await this.storage.get(PROFILE_SYNC_DATA);
      return stored === null ? null : ProfileSyncResponse.fromJson(stored);
    } catch (error) {
      void this.logger.error(`读取缓存数据失败: ${safeLogText(error)}`);
      return null;
    }
  }

  /** True unless the last sync is at most 300 whole seconds old (a future time counts as fresh). Never fails. */
  async _isCacheExpired(): Promise<boolean> {
    try {
      const stored = await this.storage.get(PROFILE_LAST_SYNC_TIME);
      if (stored === null) {
        void this.logger.debug('_isCacheExpired(): 没有找到上次同步时间');
        return true;
      }
      if (typeof stored !== 'string') throw new TypeError('上次同步时间不是文本');
      const last = parseISO(stored);
      if (Number.isNaN(last.getTime())) throw new RangeError(`无法解析的时间: ${stored}`);
      const now = this.now();
      const seconds = Math.trunc((now.getTime() - last.getTime()) / 1000);
      void this.logger.log(LogLevel.debug, `_isCacheExpired(): 上次同步: ${last.toISOString()}`);
      void this.logger.log(LogLevel.debug, `_isCacheExpired(): 当前时间: ${now.toISOString()}`);
      void this.logger.log(LogLevel.debug, `_isCacheExpired(): 时间差: ${seconds} 秒`);
      return seconds > FRESH_SECONDS;
    } catch (error) {
      void this.logger.error(`检查缓存过期失败: ${safeLogText(error)}`);
      return true;
    }
  }
}
