import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchBrowser } from './browser';
import { startSandbox, type Sandbox } from './sandbox';
import { startSandboxLive, type SandboxLive } from './sandbox_live';

/** What the file's sandbox starts with besides the seeded account. */
export interface SandboxBrowserOptions {
  /** More live speakers of the demo account (see `startSandbox`). */
  extraSpeakers?: number;
}

/** Starts the sandbox and Chromium for the file's tests and stops both after them. */
export function useSandboxBrowser(options: SandboxBrowserOptions = {}): { sandbox: () => Sandbox; browser: () => Browser } {
  let sandbox: Sandbox | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, ...options });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await sandbox?.stop();
  });
  return {
    sandbox: () => sandbox!,
    browser: () => browser!,
  };
}

/**
 * The LIVE manager of `startSandboxLive` on the file's sandbox. Called after `useSandboxBrowser`,
 * it starts once the sandbox is up and stops before it.
 */
export function useSandboxLive(peers: { sandbox: () => Sandbox }): () => SandboxLive {
  let live: SandboxLive | undefined;
  beforeAll(async () => {
    live = await startSandboxLive(peers.sandbox());
  });
  afterAll(async () => {
    await live?.stop();
  });
  return () => live!;
}

/** Fills the login form with the account, ticks both consents and signs in. */
export async function signInAs(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByLabel('Tên đăng nhập hoặc SĐT').fill(account.username);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(account.password);
  await page.getByTestId('account-terms-consent').check();
  await page.getByTestId('account-data-consent').check();
  await page.getByRole('button', { name: 'Đăng Nhập' }).last().click();
}

/** Fills the login form with the demo account, ticks both consents and signs in. */
/**
 * Signs in as the demo account, opens "Nhạc/Radio" and has the hub play on the demo ESP32
 * (choosing it when another speaker is the target).
 */
export async function openMusicHubOnEsp32(page: Page, sandbox: Sandbox): Promise<void> {
  const wait = { timeout: 15_000 };
  await page.goto(sandbox.url);
  await signInAsDemo(page, sandbox);
  await page.getByRole('button', { name: 'Nhạc/Radio' }).click();
  const chooser = page.getByTestId('playback-target-chooser');
  // The first showing loads the hub's code.
  await chooser.waitFor({ timeout: 30_000 });
  const esp32 = sandbox.devices.esp32.name!;
  if ((await chooser.textContent()) !== esp32) {
    await chooser.click();
    await page.getByRole('list', { name: 'Chọn loa' }).getByText(esp32, { exact: true }).click();
    await expect.poll(() => chooser.textContent(), wait).toBe(esp32);
  }
}

export async function signInAsDemo(page: Page, sandbox: Sandbox): Promise<void> {
  await signInAs(page, sandbox.user);
}

/**
 * Opens the app, signs in with the demo account and waits until a speaker of the list shows as
 * online: a tap on a speaker before that may find it still offline.
 */
export async function signInUntilOnline(page: Page, sandbox: Sandbox): Promise<void> {
  await page.goto(sandbox.url);
  await signInAsDemo(page, sandbox);
  await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

/**
 * A page on a phone-sized screen (412 × 915) in an English browser, so the app's own language
 * shows; `errors` collects what the page throws, which every test expects to stay empty.
 */
export async function openPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}
