import { CustodyMode } from '../models/custody_mode';
import type { SecretKeeper } from '../models/secret_keeper';
import { SecretOwner } from '../models/secret_owner';
import type { PackageInfoPort } from '../platform/package_info_port';
import { dirName } from '../platform/path';
import type { PreferencesStore } from '../platform/preferences_port';
import type { Logger } from '../utils/logger';
import { errorText } from '../utils/redact';

export interface GlobalStateDeps {
  packageInfo: PackageInfoPort;
  /** The process's one preferences store, opened once. */
  preferences: () => Promise<PreferencesStore>;
  logger: Logger;
}

const FALLBACK_VERSION = '1.0.1';
const FALLBACK_BUILD_NUMBER = '1';

const HAS_CONFIRMED_STORAGE_PERMISSION = 'hasConfirmedStoragePermission';
const IS_SECRET_OWNER_INFO_SUBMITTED = 'isSecretOwnerInfoSubmitted';
const HAS_COMPLETED_ENCRYPTION = 'hasCompletedEncryption';

/**
 * What the secret-creation flow carries from screen to screen, and the app version.
 * One instance per process; screens read and write the fields directly.
 */
export class GlobalStateService {
  private static shared: GlobalStateService | undefined;
  private static defaultDeps: (() => GlobalStateDeps) | undefined;

  textFileName: string | undefined;
  tempZipFilePath: string | undefined;
  tempZipFileName: string | undefined;
  tempZipFileMd5: string | undefined;
  tempZipFileSize: number | undefined;
  tempZipFileCRC32: string | undefined;
  encryptedZipFilePath: string | undefined;
  encryptedZipFileName: string | undefined;
  /** The secret's identifier in every later step. */
  encryptedZipFileMd5: string | undefined;
  encryptedZipFileSize: number | undefined;
  encryptedZipFileCRC32: string | undefined;
  encryptedZipFileCreatedTime: Date | undefined;
  /** The key text; lives in memory only, for the length of the flow. */
  encryptionKey: string | undefined;
  secretFolder: string | undefined;
  /** In keeper order; the keeper selection clears it and appends. */
  secretKeepers: SecretKeeper[] = [];
  keyShardPaths: string[] = [];
  custodyMode: CustodyMode = CustodyMode.none;
  keySharesUploaded = false;
  encryptedFileUploaded = false;
  isSecretOwnerInfoSubmitted = false;
  secretOwner: SecretOwner | undefined;

  private _version = '';
  private _buildNumber = '';
  private _isVersionInitialized = false;
  private loadingVersion: Promise<void> | undefined;

  constructor(private readonly deps: GlobalStateDeps) {}

  /** Start-up names the platform pieces once, before the first `getInstance`. */
  static configure(deps: () => GlobalStateDeps): void {
    GlobalStateService.defaultDeps = deps;
  }

  static getInstance(): GlobalStateService {
    if (!GlobalStateService.shared) {
      if (!GlobalStateService.defaultDeps) {
        throw new Error('GlobalStateService.configure must run before GlobalStateService.getInstance');
      }
      GlobalStateService.shared = new GlobalStateService(GlobalStateService.defaultDeps());
    }
    return GlobalStateService.shared;
  }

  /** Tests only: the next `getInstance` makes a fresh instance from the configured pieces. */
  static resetForTests(): void {
    GlobalStateService.shared = undefined;
  }

  get isVersionInitialized(): boolean {
    return this._isVersionInitialized;
  }

  /** The version name; the first read before loading yields the empty text and starts a load. */
  get version(): string {
    if (!this._isVersionInitialized) {
      void this.initVersion().then(() => this.deps.logger.console(`版本信息已更新: ${this._version}`));
    }
    return this._version;
  }

  get buildNumber(): string {
    if (!this._isVersionInitialized) {
      void this.initVersion().then(() => this.deps.logger.console(`构建号已更新: ${this._buildNumber}`));
    }
    return this._buildNumber;
  }

  /** Reads the package information once; a failure leaves the fallback and lets a later call retry. */
  initVersion(): Promise<void> {
    if (this._isVersionInitialized) return Promise.resolve();
    // Reads made while a load runs share it rather than asking the platform again.
    this.loadingVersion ??= this.loadVersion().finally(() => {
      this.loadingVersion = undefined;
    });
    return this.loadingVersion;
  }

  private async loadVersion(): Promise<void> {
    try {
      const info = await this.deps.packageInfo.getPackageInfo();
      this._version = info.version;
      this._buildNumber = info.buildNumber;
      this._isVersionInitialized = true;
    } catch (error) {
      this.deps.logger.console(`获取版本信息失败: ${errorText(error)}`);
      this._version = FALLBACK_VERSION;
      this._buildNumber = FALLBACK_BUILD_NUMBER;
    }
  }

  getSecretKeepers(): readonly SecretKeeper[] {
    return Object.freeze([...this.secretKeepers]);
  }

  clearSecretKeepers(): void {
    this.secretKeepers = [];
  }

  getKeyShardPaths(): readonly string[] {
    return Object.freeze([...this.keyShardPaths]);
  }

  clearKeyShardPaths(): void {
    this.keyShardPaths = [];
  }

  /** The folder of the encrypted package, or the empty text before there is one. */
  getEncryptedZipFileDir(): string {
    return this.encryptedZipFilePath ? dirName(this.encryptedZipFilePath) : '';
  }

  setSecretOwner(owner: { skUid: string; mobile: string; email: string | null; note: string | null }): void {
    this.secretOwner = new SecretOwner(owner);
  }

  getSecretOwner(): SecretOwner {
    if (!this.secretOwner) throw new Error('SecretOwner has not been set');
    return this.secretOwner;
  }

  clearSecretOwner(): void {
    this.secretOwner = undefined;
  }

  setSecretOwnerInfoSubmitted(): void {
    this.isSecretOwnerInfoSubmitted = true;
  }

  setKeySharesUploaded(): void {
    this.keySharesUploaded = true;
  }

  setEncryptedFileUploaded(): void {
    this.encryptedFileUploaded = true;
  }

  resetUploadStatus(): void {
    this.keySharesUploaded = false;
    this.encryptedFileUploaded = false;
  }

  /**
   * Whether a custody request for the current package has succeeded: from then on its keepers,
   * shares and custody mode are what the server holds, and must not change.
   */
  get isCustodyFixed(): boolean {
    return this.keySharesUploaded || this.encryptedFileUploaded;
  }

  /** The custody mode the server holds for the current package, or none before it holds one. */
  get fixedCustodyMode(): CustodyMode {
    if (this.encryptedFileUploaded) return CustodyMode.fileCustody;
    if (this.keySharesUploaded) return CustodyMode.keyCustody;
    return CustodyMode.none;
  }

  /**
   * A new package replaces the current one: every flag and value that belonged to the old one
   * goes (upload flags, owner contact and its flag, custody mode, keepers with their shares).
   */
  beginNewPackage(): void {
    this.resetUploadStatus();
    this.isSecretOwnerInfoSubmitted = false;
    this.secretOwner = undefined;
    this.custodyMode = CustodyMode.none;
    this.secretKeepers = [];
    this.keyShardPaths = [];
  }

  /** Sign-out: nothing of the signed-out user's flow may stay in memory. */
  forgetFlow(): void {
    this.clear();
    this.custodyMode = CustodyMode.none;
  }

  async setHasConfirmedStoragePermission(): Promise<void> {
    await (await this.deps.preferences()).setBool(HAS_CONFIRMED_STORAGE_PERMISSION, true);
  }

  async getHasConfirmedStoragePermission(): Promise<boolean> {
    return (await this.deps.preferences()).getBool(HAS_CONFIRMED_STORAGE_PERMISSION) ?? false;
  }

  /** Starts a new secret; the in-memory part is reset before the first suspension. */
  async resetEncryptionState(): Promise<void> {
    this.isSecretOwnerInfoSubmitted = false;
    this.keySharesUploaded = false;
    this.encryptedFileUploaded = false;
    this.custodyMode = CustodyMode.none;
    this.secretOwner = undefined;
    this.keyShardPaths = [];
    const preferences = await this.deps.preferences();
    await preferences.remove(IS_SECRET_OWNER_INFO_SUBMITTED);
    await preferences.remove(HAS_COMPLETED_ENCRYPTION);
  }

  /** Called when the preparation screen starts: everything of the last flow but its custody mode. */
  clear(): void {
    this.textFileName = undefined;
    this.tempZipFilePath = undefined;
    this.tempZipFileName = undefined;
    this.tempZipFileMd5 = undefined;
    this.tempZipFileSize = undefined;
    this.tempZipFileCRC32 = undefined;
    this.encryptedZipFilePath = undefined;
    this.encryptedZipFileName = undefined;
    this.encryptedZipFileMd5 = undefined;
    this.encryptedZipFileSize = undefined;
    this.encryptedZipFileCRC32 = undefined;
    this.encryptedZipFileCreatedTime = undefined;
    this.encryptionKey = undefined;
    this.secretFolder = undefined;
    this.keyShardPaths = [];
    this.secretKeepers = [];
    this.resetUploadStatus();
    this.isSecretOwnerInfoSubmitted = false;
    this.secretOwner = undefined;
  }
}
