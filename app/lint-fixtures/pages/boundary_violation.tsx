// A screen that breaks every boundary the lint keeps; the lint test expects each import refused.
import axios from 'axios';
import * as Clipboard from 'expo-clipboard';
import { endpoints } from '@vaultkin/contract';

import { clipboard } from '../../src/platform/clipboard';
// Allowed: types of the contract and of the ports, and the path helpers.
import type { RequestBody } from '@vaultkin/contract';
import type { ClipboardPort } from '../../src/platform/clipboard_port';
import { joinPath } from '../../src/platform/path';

export async function violation(port: ClipboardPort, body: RequestBody<'deleteAccount'>): Promise<void> {
  await axios.post(joinPath('/', endpoints.deleteAccount.path), body);
  await Clipboard.setStringAsync('x');
  await clipboard.setString('x');
  await port.setString('x');
}
