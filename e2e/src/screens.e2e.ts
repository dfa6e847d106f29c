/**
 * The screens the other journeys do not reach, each checked and photographed by `screenshot`: the
 * settings menu's pages, the about pages, account information and deletion, and the invitation
 * screen opened from the profile (with its way back) and as a standalone page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startServer, type TestServer } from './support/server';

const JOURNEY = 'screens';
const USERNAME = 'screens_user';
const PASSWORD = 'Screens-journey-2025';

let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startServer();
  await server.addUser(USERNAME, PASSWORD);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The copy of a test id on the screen shown; the stack keeps earlier screens, hidden, in the page. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByTestId('app-bar-back').click();
  await page.getByTestId(screen).waitFor({ state: 'detached' });
}

test('settings, about, account and invitation screens', async () => {
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(`${server.origin}/login`);
  await page.getByTestId('login-username').fill(USERNAME);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();

  // The invitation screen from "我的邀请" has a title bar and a way back.
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-name').getByText(USERNAME).waitFor();
  await page.getByTestId('profile-invites').click();
  await page.getByTestId('invite-page').waitFor();
  await page.getByTestId('invite-page').getByText('我的邀请').waitFor();
  await screenshot(page, JOURNEY, '01-invite-from-profile');
  await back(page, 'invite-page');

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-account').click();
  await page.getByTestId('account-info-page').waitFor();
  await shown(page, 'account-nickname').waitFor();
  await screenshot(page, JOURNEY, '02-account-info');
  await page.getByTestId('account-delete').click();
  await page.getByTestId('account-deletion-page').waitFor();
  await screenshot(page, JOURNEY, '03-account-deletion');
  await back(page, 'account-deletion-page');
  await back(page, 'account-info-page');

  for (const [entry, name] of [
    ['settings-agreement', '04-service-agreement'],
    ['settings-privacy', '05-privacy-policy'],
  ] as const) {
    await page.getByTestId(entry).click();
    await page.getByTestId('app-bar-back').filter({ visible: true }).waitFor();
    await screenshot(page, JOURNEY, name);
    await page.getByTestId('app-bar-back').filter({ visible: true }).click();
    await page.getByTestId('settings-page').waitFor();
  }

  await page.getByTestId('settings-about').click();
  await page.getByTestId('about-page').waitFor();
  await screenshot(page, JOURNEY, '06-about');
  // The guide and the contact page open over the about screen, each with its own way back.
  for (const [entry, inner, name] of [
    ['about-user-guide', 'user-guide-page', '07-user-guide'],
    ['about-contact', 'contact-us-page', '08-contact-us'],
  ] as const) {
    await page.getByTestId(entry).click();
    await page.getByTestId(inner).waitFor();
    await screenshot(page, JOURNEY, name);
    await back(page, inner);
  }

  // The standalone invitation page: the main frame's tabs, "我的" highlighted, no dead back arrow.
  await page.goto(`${server.origin}/standalone-invite`);
  await page.getByTestId('standalone-invite-page').waitFor();
  assert.equal(await page.getByTestId('standalone-tab-treasure').textContent(), '寻秘');
  assert.equal(await page.getByTestId('standalone-invite-page').getByTestId('app-bar-back').count(), 0);
  await screenshot(page, JOURNEY, '09-standalone-invite');
  await context.close();
});
