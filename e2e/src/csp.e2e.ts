/**
 * The site's Content-Security-Policy against the real exported web app and recovery page: every page
 * a user passes through loads and works, and the browser reports no violation.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startServer, type TestServer } from './support/server';

const JOURNEY = 'csp';
const USERNAME = 'policy';
const PASSWORD = 'Policy-journey-2025';

let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startServer();
  await server.addUser(USERNAME, PASSWORD);
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when the setup hook threw part way: whichever of the two was never
  // assigned is skipped, and the other is still shut down.
  await browser?.close();
  await server?.stop();
});

/** Records every violation the page or its frames report, beside the console's own lines. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document, frames included, before that document's own scripts,
  // so violations during loading are caught too. Each navigation therefore starts with a new,
  // empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    // The event bubbles up to the document, so one listener is enough. A blocked inline script,
    // for example, is recorded as "script-src-elem inline".
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return async () => {
    const all: string[] = [];
    // Each frame has its own window and so its own list. A frame that goes away during the read,
    // or never got a list, counts as empty instead of failing the test.
    for (const frame of page.frames()) {
      all.push(
        ...(await frame
          .evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [])
          .catch(() => [])),
      );
    }
    return all;
  };
}

test('the web app, its framed page and the recovery page run under their policies without a violation', async () => {
  const { context, consoleLines } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  // Must come before the first navigation, since init scripts do not reach a document that is
  // already loaded.
  const violations = await watchViolations(page);

  const first = await page.goto(server.origin);
  const policy = first?.headers()['content-security-policy'] ?? '';
  assert.match(policy, /frame-ancestors 'none'/);
  assert.match(policy, /script-src 'self'/);

  await page.getByText('安匣APP', { exact: true }).waitFor();
  await page.getByTestId('introduction-start').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-username').fill(USERNAME);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();

  // The treasure tab frames one of the site's own pages.
  await page.getByTestId('tab-treasure').click();
  // The main page forbids all framing of itself, so this text can appear only if the framed page's
  // response carries a policy that permits it.
  await page
    .frameLocator('iframe[data-testid="treasure-web-view"]')
    .getByText('参与秘密守护，一起瓜分宝藏。')
    .waitFor();
  await page.getByTestId('treasure-loading').waitFor({ state: 'detached' });
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-name').getByText(USERNAME).waitFor();
  await screenshot(page, JOURNEY, '01-profile-under-policy');
  // Read before leaving for the recovery page, because that navigation discards this document's
  // list.
  assert.deepEqual(await violations(), []);

  const recover = await page.goto(`${server.origin}/recover`);
  assert.equal(recover?.status(), 200);
  assert.match(recover?.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
  // The page's own script runs: asked to recover with nothing pasted, it answers.
  await page.locator('#recover-button').click();
  // Waits for any non-blank status, so the exact wording of the answer can change freely.
  await page.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').trim().length > 0);
  await screenshot(page, JOURNEY, '02-recover-under-policy');
  assert.deepEqual(await violations(), []);

  // A second source beside the lists, which are lost once their frame or document is gone.
  const reported = consoleLines.filter((line) => /Content[ -]Security[ -]Policy|Refused to/i.test(line));
  assert.deepEqual(reported, []);
  await context.close();
});
