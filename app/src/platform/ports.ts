import type { PlatformPorts } from '../container';
import { appExit } from './app_exit';
import { clipboard } from './clipboard';
import { filePicker } from './file_picker';
import { fileSystem } from './file_system';
import { permissions } from './permissions';
import { pullToRefresh } from './pull_to_refresh';
import { randomBytes } from './random_bytes';
import { shareSheet } from './share_sheet';
import { urlLauncher } from './url_launcher';

/** The platform's own implementation of every port the screens use, for start-up to hand to the container. */
export const platformPorts: PlatformPorts = {
  fileSystem,
  permissions,
  randomBytes,
  clipboard,
  filePicker,
  shareSheet,
  urlLauncher,
  appExit,
  pullToRefresh,
};
