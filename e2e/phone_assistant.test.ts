/*
 * Sends one request to the phone assistant and follows it until an app is opened. Consent is given
 * before anything is sent, and the action the assistant proposes then waits in a dialog until the
 * user accepts it. At the end both sides are compared: the lines of the chat, and the turn that
 * the sandbox recorded.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

const WAIT = { timeout: 10_000 };

describe('the phone assistant on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('runs a turn whose action opens an app on the phone, after the user says yes', async () => {
    const sandbox = peers.sandbox();
    // The finished screens' feature routes, with the account's Gemini key set, as `npm start` has them.
    sandbox.demo.installFeatures();
    // Both calls come before the page is opened, so its first requests already find the routes and
    // the key.
    sandbox.demo.useOwnAiKey(sandbox.user, []);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click(WAIT);
      await page.getByText('Trợ lý AI Torvi').waitFor(WAIT);
      // Nothing has been typed and consent has not been given yet, so there is nothing to send.
      expect(await page.getByRole('button', { name: 'Gửi' }).isDisabled()).toBe(true);
      // Ticked, the card goes: consent is given once, never taken back here.
      await page.getByRole('checkbox', { name: 'Đồng ý trò chuyện với Gemini' }).click(WAIT);
      await page.getByText('Đồng ý trò chuyện với Gemini').waitFor({ state: 'detached', ...WAIT });

      await page.getByTestId('phone-ai-input').fill('mở ứng dụng xem video');
      await page.getByRole('button', { name: 'Gửi' }).click(WAIT);
      const confirm = page.getByRole('dialog', { name: 'Thực hiện trên điện thoại?' });
      await confirm.getByText('YouTube', { exact: true }).waitFor(WAIT);
      await confirm.getByRole('button', { name: 'Thực hiện' }).click(WAIT);

      // The scripted phone answers "openApp" with the app it opened; the line shows its words.
      const toolLine = page.getByTestId('phone-ai-line').filter({ hasText: 'TORVI · THAO TÁC' });
      await toolLine.waitFor(WAIT);
      expect(await toolLine.innerText()).toContain('Đã mở YouTube.');
      const lines = await page.getByTestId('phone-ai-line').allInnerTexts();
      // Line breaks and runs of spaces are collapsed first, so the layout inside a line does not
      // matter: a label and its words on two rows still read "TORVI Mình mở…". Comparing the whole
      // list also fixes the order and rules out extra lines.
      expect(lines.map((l) => l.replace(/\s+/g, ' ').trim())).toEqual([
        'mở ứng dụng xem video',
        'TORVI Mình mở YouTube cho bạn nhé.',
        'TORVI · THAO TÁC Đã mở YouTube.',
      ]);
      const turn = sandbox.demo.phoneAi.turns.at(-1)!;
      // The history is empty because this is the first message of the chat; the message being sent
      // is not repeated in it.
      expect([turn.userId, turn.message, turn.history]).toEqual([sandbox.user.id, 'mở ứng dụng xem video', []]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
