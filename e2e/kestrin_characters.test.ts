/*
 * Follows the demo account from a console session planted in the browser to a character linked to
 * its board and a question answered from that character's documents. The order matters: the
 * consents must be accepted before the session counts, the character imported before the board can
 * be linked to it, and the link made before its knowledge bases are opened. Results are read from
 * the page, and the binding also from the sandbox's console.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { kestrinSessionPath } from '../test/support/sandbox';

const WAIT = { timeout: 10_000 };

describe("the demo account's assistant characters in Chromium on the sandbox", () => {
  const peers = useSandboxBrowser();

  it('imports a character, links the board by the code it shows, and opens its knowledge bases', async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      // The session the phone would take from the console's login page.
      await page.goto(new URL(kestrinSessionPath, sandbox.url).href);
      await signInAsDemo(page, sandbox);
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.getByText(sandbox.devices.esp32.name!).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      // Names match by substring unless exact is set, so a longer button name containing these
      // words would match too.
      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click();
      await page.getByText('Tài khoản Kestrin của bạn').first().click();

      // Without the assistant notice accepted the session does not count.
      await page.getByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' }).click(WAIT);
      await page.getByTestId('legal-terms').check();
      await page.getByTestId('legal-data').check();
      await page.getByTestId('legal-continue').click();
      await page.getByRole('heading', { name: 'Đăng ký / đăng nhập Kestrin' }).waitFor(WAIT);
      // The login form is never filled in. Going back is enough for the account card to appear,
      // because the session was already there.
      await page.getByRole('button', { name: 'Quay lại' }).last().click();
      await page.getByTestId('kestrin-account').waitFor(WAIT);
      expect(await page.getByTestId('kestrin-account').innerText()).toContain('demo@kestrin.test');

      await page.getByRole('button', { name: 'Thêm nhân vật từ tài khoản Kestrin' }).click();
      const pick = page.getByRole('dialog', { name: 'Chọn nhân vật của bạn' });
      await pick.getByRole('button', { name: 'Trợ lý phòng khách' }).click(WAIT);
      await page.getByTestId('character-card').waitFor(WAIT);
      expect(await page.getByTestId('character-card').innerText()).toContain('Nhân vật riêng · có thể nạp tài liệu');

      // The board shows its code; the page takes it, and the console binds it to the board's MAC.
      await page.getByRole('button', { name: /^Trợ lý phòng khách/ }).click();
      await page.getByRole('heading', { name: 'Thêm loa bằng mã 6 số' }).waitFor(WAIT);
      const field = page.getByRole('textbox', { name: 'Mã kích hoạt 6 số của loa' });
      // The test types nothing here: the field fills itself with the code from the board, which
      // takes a moment, so its value is polled.
      await expect.poll(() => field.inputValue(), WAIT).toBe('482913');
      await page.getByRole('button', { name: 'Thêm vào tài khoản Kestrin' }).click();
      await page
        .getByText('Đã liên kết đúng MAC thật vào Trợ lý phòng khách. Loa sẽ tự hoàn tất kích hoạt với Kestrin.')
        .waitFor(WAIT);
      // The whole list is compared, so a wrong address or a second binding on this character would
      // fail as well.
      expect(sandbox.kestrin.agents.find((a) => a.id === 11)?.devices).toEqual([sandbox.assistantLink.mac]);
      await page.getByRole('button', { name: 'Quay lại' }).last().click();
      await page.getByText('Đang dùng trên loa').waitFor(WAIT);

      // Its knowledge base: a ready document to ask, and one the console is still analysing.
      await page.getByRole('button', { name: 'Mở kho tri thức' }).click();
      await page.getByRole('heading', { name: 'Kho tri thức' }).waitFor(WAIT);
      await page.getByText('bao-hanh-may-giat.pdf').waitFor(WAIT);
      expect(await page.getByRole('combobox', { name: 'Chọn kho tri thức' }).innerText()).toBe('Sổ tay gia đình');
      await page.getByRole('textbox', { name: 'Thử hỏi tài liệu' }).fill('đi bơi');
      await page.getByRole('button', { name: 'Tìm trong tài liệu' }).click();
      await page.getByText('Tìm thấy 1 đoạn liên quan.').waitFor(WAIT);
      // The result's full text must match, so the passage has to come back with nothing added to
      // it.
      expect(await page.getByTestId('recall-result').innerText()).toBe('Thứ bảy: đi bơi lúc 8 giờ');
      // Still analysed at the last look, the document is polled until the console is done.
      await page.getByText('Sẵn sàng').nth(1).waitFor({ timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
