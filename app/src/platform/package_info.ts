/*
 * Reads version and build number from the installed native app, rejecting if either is null or
 * empty, so callers get both or an error.
 */
import * as Application from 'expo-application';

import type { PackageInfoPort } from './package_info_port';

export const packageInfo = {
  getPackageInfo() {
    const version = Application.nativeApplicationVersion;
    const buildNumber = Application.nativeBuildVersion;
    if (!version || !buildNumber) return Promise.reject(new Error('安装包信息不可用'));
    return Promise.resolve({ version, buildNumber });
  },
} satisfies PackageInfoPort;
