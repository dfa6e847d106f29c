import { settings } from '../config/settings';
import { CustodyMode } from '../models/custody_mode';
import type { SecretDetail } from '../models/secret_detail';
import { ShareService } from '../services/share_service';
import { qrModules } from './qr_modules';

/** One keeper's page of the printable sheet. */
export interface KeeperSheetEntry {
  name: string;
  /** Exactly the text the keeper is handed by copy, which the QR code holds too. */
  keeperText: string;
  shareCrc: string;
}

export interface KeeperSheet {
  /** The secret's id as every keeper text names it: the package's MD5. */
  secretId: string;
  keepers: readonly KeeperSheetEntry[];
}

/** Where keepers open the recovery page; it reads the code on their sheet. */
export const recoveryPageUrl = (): string => `${settings.siteUrl}/recover`;

/**
 * The keepers' pages of a secret while its shares are still on this device. Key custody hands
 * keepers the package rather than a share, and a cleared secret holds no shares: neither has a sheet.
 */
export function keeperSheetOf(secret: SecretDetail, inviteCode: string | null): KeeperSheet | null {
  if (secret.custodyMode === CustodyMode.keyCustody) return null;
  const keepers = secret.secretKeepers;
  if (keepers.length === 0 || keepers.some((keeper) => keeper.keyShare === '')) return null;
  return {
    secretId: secret.encryptedZipFileMd5,
    keepers: keepers.map((keeper) => ({
      name: keeper.name,
      keeperText: ShareService.generateKeyShareText(
        secret.encryptedZipFileMd5,
        inviteCode,
        keeper.keyShare,
        keeper.keyShareCRC32,
      ),
      shareCrc: keeper.keyShareCRC32,
    })),
  };
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The QR code of `text` as SVG: error correction M, the same modules the screen's code draws, a
 * four-module quiet zone and one path of whole modules so that printers keep the edges sharp. On a
 * screen each module is drawn four pixels wide (two from twice the density), so a screenshot reads.
 */
export function qrSvg(text: string, sideMm: number): string {
  const { side, path } = qrModules(text);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="qr" viewBox="0 0 ${side} ${side}" ` +
    `width="${sideMm}mm" height="${sideMm}mm" style="--qr-side:${side}" shape-rendering="crispEdges" ` +
    `role="img" aria-label="密钥分片二维码">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

const STYLE = `
@page { size: A4; margin: 14mm; }
* { box-sizing: border-box; }
body { margin: 0; color: #111; font: 11pt/1.55 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif; }
.screen-note { margin: 12px; padding: 10px 14px; background: #eef3ff; border-radius: 6px; }
.keeper-page { padding: 4mm 2mm; break-after: page; page-break-after: always; }
.keeper-page:last-of-type { break-after: auto; page-break-after: auto; }
h1 { font-size: 18pt; margin: 0 0 2mm; }
.who { font-size: 12pt; margin: 0 0 5mm; }
.top { display: flex; flex-wrap: wrap; gap: 5mm 7mm; align-items: flex-start; }
.top dl { flex: 1 1 45mm; min-width: 45mm; }
.qr { flex: none; box-sizing: content-box; border: 1px solid #ccc; }
dl { margin: 0; }
dt { font-weight: 700; margin-top: 2mm; }
dd { margin: 0; font-family: ui-monospace, Menlo, Consolas, monospace; word-break: break-all; }
h2 { font-size: 12.5pt; margin: 6mm 0 1mm; }
ol { margin: 0; padding-left: 6mm; }
pre { white-space: pre-wrap; word-break: break-all; border: 1px solid #bbb; padding: 3mm; font: 9.5pt/1.5 ui-monospace, Menlo, Consolas, 'WenQuanYi Micro Hei', monospace; margin: 0; }
@media screen { body { max-width: 200mm; margin: 0 auto; padding: 0 12px; } }
@media screen { .qr { width: calc(var(--qr-side) * 4px); height: calc(var(--qr-side) * 4px); } }
@media screen and (min-resolution: 2dppx) { .qr { width: calc(var(--qr-side) * 2px); height: calc(var(--qr-side) * 2px); } }
@media print { .screen-note { display: none; } }
`;

function keeperPage(sheet: KeeperSheet, entry: KeeperSheetEntry, index: number): string {
  const url = escapeHtml(recoveryPageUrl());
  return `<section class="keeper-page" data-keeper="${index}">
<h1>秘密守护者卡片</h1>
<p class="who">守护者：${escapeHtml(entry.name)}（第${index + 1}份，共${sheet.keepers.length}份）</p>
<div class="top">
${qrSvg(entry.keeperText, 72)}
<dl>
<dt>秘密ID</dt><dd>${escapeHtml(sheet.secretId)}</dd>
<dt>CRC校验码</dt><dd>${escapeHtml(entry.shareCrc)}</dd>
<dt>恢复工具</dt><dd>${url}</dd>
</dl>
</div>
<h2>请这样保管和使用</h2>
<ol>
<li>这张卡片上是你保管的一份密钥分片。请把它和重要证件放在一起，妥善保存；不要拍照发给别人，也不要给其他守护者看。</li>
<li>单独一张卡片解不开秘密。将来需要解开时，至少3位守护者一起，并准备好安匣网发来的加密文件（名字形如 enc_sk_….zip）。</li>
<li>在电脑或手机上打开恢复工具 ${url}，用"选择二维码的照片或扫描件"或"用摄像头扫描二维码"读取左上方的二维码。恢复工具在你的设备上运行，不会上传任何内容。</li>
<li>二维码读不出时，把下面方框里的文字原样输入恢复工具的分片框，尤其是"密钥分片"和"CRC校验码"两行，一个字符都不能错。</li>
</ol>
<h2>你收到的完整文字</h2>
<pre>${escapeHtml(entry.keeperText)}</pre>
</section>`;
}

/** The printable sheet: an HTML document with one A4 page per keeper. */
export function keeperSheetHtml(sheet: KeeperSheet): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>秘密守护者卡片</title><style>${STYLE}</style></head>
<body>
<main>
<p class="screen-note">每位守护者一页。打印对话框没有出现时，请按 Ctrl+P（Mac：⌘+P）打印本页；打印后请关闭本页。</p>
${sheet.keepers.map((entry, i) => keeperPage(sheet, entry, i)).join('\n')}
</main>
</body></html>`;
}
