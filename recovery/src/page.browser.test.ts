/*
 * Drives the built recovery page in chromium, loaded from a file URL, with the demo package and
 * keeper texts. Setup builds the page into a temporary folder, works out the expected result with
 * the Node core, and opens the one page that the tests share. Their order therefore matters: the
 * second test changes a single share and relies on the fields the first one filled, and the last
 * judges the requests and errors gathered over the whole run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPage } from '../scripts/build_page';
import { recover, type Recovered } from './core/recover';
import { nodePlatform } from './node/platform';

const DEMO = join(__dirname, '..', 'demo');

function findChromium(): string | undefined {
  // A path given by the environment wins and is not checked here; a wrong one shows up when the
  // browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not on PATH under this name
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

const executablePath = findChromium();
/**
 * Under CI this stays false even without a browser, so setup fails with a clear message where a
 * skip could go unnoticed.
 */
const skip =
  executablePath === undefined && !process.env.CI
    ? 'no chromium found (set CHROMIUM_PATH or install Debian chromium); the page test is skipped outside CI'
    : false;

describe('the offline page in chromium', { skip, timeout: 180_000 }, () => {
  let browser: Browser;
  let page: Page;
  let work: string;
  let pkgPath: string;
  let keeper: string[];
  let packageText: string;
  let expected: Recovered;
  const offline: string[] = [];
  const problems: string[] = [];

  before(async () => {
    assert.ok(executablePath, 'chromium is required under CI: install it or set CHROMIUM_PATH');
    work = await mkdtemp(join(tmpdir(), 'recover-page-'));
    const html = await buildPage(join(work, 'recover.html'));
    const pkgName = (await readdir(DEMO)).find((n) => /^enc_sk_\d{14}\.zip$/.test(n))!;
    pkgPath = join(DEMO, pkgName);
    keeper = await Promise.all([1, 2, 3, 4, 5].map((i) => readFile(join(DEMO, `keeper-${i}.txt`), 'utf8')));
    packageText = await readFile(join(DEMO, 'package.txt'), 'utf8');
    // Expected values come from shares 1, 2 and 3, while the page is given 1, 3 and 5, so
    // agreement also shows that a different group of three yields the same secret.
    expected = await recover(
      { shares: keeper.slice(0, 3), pkg: new Uint8Array(await readFile(pkgPath)), packageText },
      nodePlatform,
    );

    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    const context = await browser.newContext({ acceptDownloads: true });
    // Nothing but the file itself may load: every other request is recorded and refused.
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url.startsWith('file://')) return route.continue();
      offline.push(url);
      return route.abort();
    });
    // Opened after the route is set, so the first load is already under the request filter.
    page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(pathToFileURL(html).href);
  });

  after(async () => {
    // Setup may have failed before the launch or before the folder was made, so either can still
    // be unset here.
    await browser?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('recovers the demo secret and saves its file', async () => {
    await page.fill('#share-1', keeper[0]!);
    await page.fill('#share-3', keeper[2]!);
    await page.fill('#share-5', keeper[4]!);
    // The file control is ours and Chinese; it names the chosen file.
    assert.equal(await page.textContent('label[for="package"]'), '选择加密文件…');
    assert.equal(await page.textContent('#package-name'), '尚未选择文件');
    await page.setInputFiles('#package', pkgPath);
    await page.waitForFunction(() => document.getElementById('package-name')?.textContent !== '尚未选择文件');
    assert.match((await page.textContent('#package-name')) ?? '', /\.zip（.+）$/);
    await page.fill('#package-text', packageText);
    await page.click('#recover-button');
    // Waits for either outcome, so a refusal fails the next assertion at once, with the page's own
    // status text as its message, and not by a timeout.
    await page.waitForSelector('#status.ok, #status.error');
    assert.equal(
      await page.getAttribute('#status', 'class'),
      'ok',
      (await page.textContent('#status')) ?? '',
    );
    assert.equal(await page.textContent('#secret-text'), expected.text);

    const attached = expected.entries[1]!;
    // The wait for the download starts before the click; begun afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#files li', { hasText: attached.name }).getByRole('button').click(),
    ]);
    assert.equal(download.suggestedFilename(), attached.name);
    assert.deepEqual(await readFile(await download.path()), Buffer.from(attached.data));
  });

  it('refuses a changed share and names the cause', async () => {
    const share = /密钥分片: (.*)/.exec(keeper[0]!)![1]!;
    // The last character always changes: a final "a" becomes "b", and anything else becomes "a".
    // The rest of the keeper text, its checksum included, stays as it was, so the two no longer
    // agree.
    const changed = share.slice(0, -1) + (share.endsWith('a') ? 'b' : 'a');
    await page.fill('#share-1', keeper[0]!.replace(share, changed));
    await page.click('#recover-button');
    await page.waitForSelector('#status.error');
    assert.match((await page.textContent('#status'))!, /第1个分片与它的CRC校验码不符/);
    // The first test left a recovered secret on the page; it must not stay visible beside the
    // error.
    assert.equal(await page.isHidden('#result'), true);
  });

  it('self-checks one keeper text', async () => {
    await page.fill('#check-text', keeper[1]!);
    await page.click('#check-button');
    assert.match((await page.textContent('#check-result'))!, /CRC校验码一致/);
  });

  // Has to stay last, since both lists cover only what happened before it runs.
  it('made no request beyond the file and logged no error', () => {
    assert.deepEqual(offline, []);
    assert.deepEqual(problems, []);
  });
});
