/** The legal notice under the about screen, one entry per line. */
export const ABOUT_FOOTER_LINES: readonly string[] = [
  '安匣无法读取或解密您托管的任何秘密',
  '使用本应用即表示您同意服务协议和隐私政策',
  'Copyright © 2025 安匣 保留所有权利',
];
