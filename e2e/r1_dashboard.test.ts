/*
 * Opens the R1's dashboard from its card and changes the light ring from blue to red. The press
 * travels as a command to the simulated R1, which changes its state and reports it, and the page
 * marks the colour as pressed from that report. The test follows this loop in order, then measures
 * the colour and effect buttons.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInUntilOnline, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedR1 } from '../test/support/simulated_r1';

describe('the Phicomm R1 dashboard in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('opens from the quick-control card and turns the light ring red', async () => {
    const sandbox = peers.sandbox();
    // The R1 app answers the status and "led.set" like the real one.
    const r1 = new SimulatedR1(sandbox.speakers.r1);
    // Starting from blue makes the red seen later a real change and not the initial state.
    expect(r1.section('led')?.color).toBe('#0000FF');
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await signInUntilOnline(page, sandbox);
      const name = sandbox.devices.r1.name!;
      await page.getByText(name).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();

      const card = page.getByTestId('r1-device-card');
      await card.waitFor({ timeout: 20_000 });
      await card.getByRole('button', { name: 'Bảng điều khiển · CPU, RAM & đèn' }).click();
      await page.getByRole('heading', { name: 'Phicomm R1', level: 1 }).waitFor();
      await page.getByText('Ánh sáng').first().waitFor();

      // Counted before the press, so "led.set" commands sent earlier do not matter: with 2 in the
      // log, 3 are expected afterwards.
      const before = sandbox.speakers.r1.commandsNamed('led.set').length;
      const red = page.getByRole('group', { name: 'Màu' }).getByRole('button', { name: 'Đỏ', exact: true });
      // The button can be on the page while still disabled, so it is pressed only once it is
      // enabled.
      await expect.poll(() => red.isEnabled(), { timeout: 20_000 }).toBe(true);
      await red.click();

      await expect.poll(() => r1.section('led')?.color, { timeout: 10_000 }).toBe('#FF0000');
      const sent = sandbox.speakers.r1.commandsNamed('led.set');
      // The log is read after the ring has changed, when the command must have arrived. One more
      // than before means one press sent one command.
      expect(sent).toHaveLength(before + 1);
      expect(sent.at(-1)).toMatchObject({ color: '#FF0000' });
      // The dashboard shows the colour the speaker reports next.
      await expect.poll(() => red.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');

      // Every colour and effect is a target a finger can hit: 48 × 48 px at least.
      for (const group of ['Màu', 'Hiệu ứng']) {
        const targets = page.getByRole('group', { name: group }).getByRole('button');
        // Measures the whole group in one pass inside the browser. Plain numbers and names are
        // returned because DOM elements cannot be handed over to the test.
        const boxes = await targets.evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            // The name serves only the failure message, to tell which button is too small; the
            // visible text stands in when there is no aria-label.
            return { name: el.getAttribute('aria-label') ?? el.textContent, width: r.width, height: r.height };
          }),
        );
        // evaluateAll does not wait and returns an empty list when nothing matches. Without this
        // check the loop below would then pass without measuring a single button.
        expect(boxes.length).toBeGreaterThan(0);
        for (const box of boxes) {
          expect(box.width, `${group} ${box.name}`).toBeGreaterThanOrEqual(48);
          expect(box.height, `${group} ${box.name}`).toBeGreaterThanOrEqual(48);
        }
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
