import Constants from 'expo-constants';

import type { PackageInfoPort } from './package_info_port';

/** The browser has no installed package; the build's own app config stands in. */
export const packageInfo = {
  getPackageInfo() {
    const config = Constants.expoConfig;
    const version = config?.version;
    if (!version) return Promise.reject(new Error('应用配置中没有版本号'));
    const buildNumber = config.android?.versionCode?.toString() ?? config.ios?.buildNumber ?? '1';
    return Promise.resolve({ version, buildNumber });
  },
} satisfies PackageInfoPort;
