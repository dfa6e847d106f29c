import type { FileSystemPort } from '../platform/file_system_port';
import type { PermissionsPort } from '../platform/permissions_port';
import type { RandomBytesPort } from '../platform/random_bytes_port';
import type { Logger } from '../utils/logger';
import { EncryptionService } from './encryption_service';
import { ReadMeter, encryptContent, meteredFileSystem, type SequenceState } from './encryption_sequence';
import { FileService } from './file_service';
import { ProgressService } from './progress_service';

export interface EncryptionRunPorts {
  fileSystem: FileSystemPort;
  permissions: PermissionsPort;
  randomBytes: RandomBytesPort;
  logger: Logger;
}

/**
 * One encryption screen's runs: the progress they report, the meter that moves the bar while a
 * long step reads, and the file service the storage permission is asked through.
 */
export class SecretEncryptionRun {
  readonly progress = new ProgressService();
  readonly fileService: FileService;
  private readonly meter: ReadMeter;

  constructor(private readonly ports: EncryptionRunPorts) {
    this.meter = new ReadMeter(this.progress);
    this.fileService = new FileService(meteredFileSystem(ports.fileSystem, this.meter), ports.permissions, {
      console: (line) => ports.logger.console(line),
    });
  }

  /** Encrypts `text` (and the file at `filePath`) into the package; yields its name. */
  encrypt(globalState: SequenceState, text: string, filePath: string | null): Promise<string> {
    const { fileSystem, randomBytes, logger } = this.ports;
    return encryptContent(
      {
        fileSystem,
        fileService: this.fileService,
        encryptionService: new EncryptionService(randomBytes, meteredFileSystem(fileSystem, this.meter), {
          console: (line) => logger.console(line),
        }),
        progress: this.progress,
        meter: this.meter,
        globalState,
        logger,
      },
      text,
      filePath,
    );
  }
}
