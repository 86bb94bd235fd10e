/*
 * Drives the phone assistant's settings screen with a scripted phone and in-memory preferences,
 * and checks the switches against what was stored or sent. `open` builds the app, pushes the
 * screen as a page and hands back readers for both sides. The option tests look at the JSON saved
 * under `KEY`; the call tests look at the methods the phone channel recorded. Tests that change
 * the phone or the storage after `open` do so on the live objects it returned.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PhoneAssistantOptionsStore } from '../../src/models/phone_assistant_options';
import type { PhoneScript } from '../../src/platform/scripted_phone';
import { PhoneAssistantSettingsScreen } from '../../src/screens/phone_assistant_settings_screen';
import { PhoneActions } from '../../src/services/phone_actions';
import { settle } from '../support/manual_clock';
import { renderApp } from '../support/render_app';
import { TestPhone } from '../support/scripted_phone';

/**
 * With `delay: null` no timer runs between simulated events.
 */
const user = () => userEvent.setup({ delay: null });
/**
 * The trailing 7 is the account number that `open` gives to the store. If the two differ, `stored`
 * reads null.
 */
const KEY = 'phone.ai.options.v1.7';
/**
 * Tests spread this into a new object, so overriding `serviceEnabled` in one of them leaves the
 * constant as it is for the next.
 */
const ZALO_OFF = { supported: true, enabled: false, serviceEnabled: false, permissionGranted: true };

async function open(script: PhoneScript = {}, prefs: Record<string, string> = {}) {
  const phone = new TestPhone(script);
  // The app starts with an empty page because the screen's store needs `view.platform.prefs`,
  // which exists only after `renderApp`.
  const view = renderApp(<div />, { prefs });
  void view
    .ctx()
    .pages.push(
      <PhoneAssistantSettingsScreen
        store={new PhoneAssistantOptionsStore(view.platform.prefs, 7)}
        actions={new PhoneActions(phone.channel, view.platform.config)}
        accountValid={() => true}
      />,
    );
  // The screen has to be on display before a test gets its readers, since `toggle` queries at once
  // and throws when the switch is missing.
  await screen.findByText('Đọc câu trả lời tự động');
  // A key that was never written reads as null; the failed-save test relies on that.
  const stored = () => view.platform.plainStore.values.get(KEY) ?? null;
  const toggle = (name: string) => screen.getByRole('switch', { name });
  return { phone, view, stored, toggle };
}

describe('the options', () => {
  it('turns reading aloud off together with the hands-free conversation', async () => {
    const { stored, toggle } = await open();
    await user().click(toggle('Đọc câu trả lời tự động'));
    // Comparing the raw string pins the field order as well as the values. One click has to write
    // both `read_aloud` and `continuous` as false.
    await waitFor(() =>
      expect(stored()).toBe('{"read_aloud":false,"continuous":false,"start_navigation":false,"music_provider":"youtube_music"}'),
    );
    expect(toggle('Hội thoại liên tục')).not.toBeChecked();
  });

  it('turns reading aloud on with the hands-free conversation, and keeps the music app chosen', async () => {
    const { stored, toggle } = await open(
      {},
      { [KEY]: '{"read_aloud":false,"continuous":false,"start_navigation":true,"music_provider":"spotify"}' },
    );
    await user().click(toggle('Hội thoại liên tục'));
    await waitFor(() => expect(toggle('Đọc câu trả lời tự động')).toBeChecked());
    // Only the two linked options move. `start_navigation` and the `spotify` choice come through
    // from the seeded preferences.
    expect(JSON.parse(stored()!)).toEqual({
      read_aloud: true,
      continuous: true,
      start_navigation: true,
      music_provider: 'spotify',
    });
    await user().click(screen.getByRole('combobox', { name: 'Ứng dụng nhạc mặc định' }));
    await user().click(await screen.findByRole('option', { name: 'YouTube' }));
    await waitFor(() => expect(JSON.parse(stored()!).music_provider).toBe('youtube'));
  });

  it('ignores a second change while the first is being saved, and says when a save fails', async () => {
    const { view, stored, toggle } = await open();
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver before the first write
    // can wait on it.
    const writing = new Promise<void>((resolve) => (release = resolve));
    // The original method is kept, bound to its store, because the property is overwritten just
    // below.
    const set = view.platform.plainStore.set.bind(view.platform.plainStore);
    let writes = 0;
    view.platform.plainStore.set = async (key, value) => {
      // Counting comes before the wait, so a second save would be noticed even while the first is
      // still blocked.
      writes++;
      await writing;
      if (writes === 1) throw new Error('disk full');
      return set(key, value);
    };
    await user().click(toggle('Tự bắt đầu dẫn đường'));
    expect(toggle('Tự bắt đầu dẫn đường')).toBeDisabled();
    await act(async () => {
      toggle('Hội thoại liên tục').click();
      // Settling gives a second save the chance to begin, so a count of 1 afterwards means that
      // the click was dropped.
      await settle();
    });
    expect(writes).toBe(1);
    await act(async () => {
      release();
      await settle();
    });
    screen.getByText('Chưa lưu được cài đặt.');
    // Navigation starts off, as the first test's stored JSON shows, so true here means the screen
    // keeps the user's choice after the failed save. The hands-free switch is still at its initial
    // true because its click was ignored, and null shows that nothing reached the store.
    expect([
      toggle('Tự bắt đầu dẫn đường').matches(':checked'),
      toggle('Hội thoại liên tục').matches(':checked'),
      stored(),
    ]).toEqual([true, true, null]);
  });
});

describe('calls', () => {
  it('disables the SIM switch where the phone has no direct calls, and hides the Zalo row without support', async () => {
    // With an empty script the SIM switch stays on screen, disabled and with a reason, while the
    // Zalo row is left out altogether.
    const { toggle } = await open();
    expect(toggle('Gọi trực tiếp qua SIM')).toBeDisabled();
    screen.getByText('Hệ điều hành yêu cầu xác nhận trong màn hình gọi.');
    expect(screen.queryByTestId('zalo-auto-call')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Thiết lập quyền Trợ năng Zalo' })).toBeNull();
  });

  it('switches direct calls through the phone and shows what it reports back', async () => {
    const { phone, toggle } = await open({ directCall: { supported: true, enabled: false, permissionGranted: true } });
    await user().click(toggle('Gọi trực tiếp qua SIM'));
    await waitFor(() => expect(toggle('Gọi trực tiếp qua SIM')).toBeChecked());
    expect(phone.callsOf('setDirectCallEnabled')).toEqual([{ enabled: true, accountId: 7 }]);
  });

  it('asks first and opens the accessibility settings while the Zalo service is off, then turns on after the return', async () => {
    const { phone, view, toggle } = await open({ zaloAutoCall: { ...ZALO_OFF } });
    await user().click(screen.getByTestId('zalo-auto-call'));
    const disclosure = await screen.findByRole('dialog', { name: 'Tự bấm Gọi miễn phí trong Zalo' });
    await user().click(within(disclosure).getByRole('button', { name: 'Tôi đồng ý' }));
    await waitFor(() => expect(phone.methods).toContain('openZaloAccessibilitySettings'));
    // Consent alone must not enable anything while the service is off: the screen opens the
    // phone's settings and sends no set call.
    expect(phone.callsOf('setZaloAutoCallEnabled')).toEqual([]);
    expect(toggle('Tự bấm Gọi miễn phí trên Zalo')).not.toBeChecked();
    // The user switches the service on in the phone's settings and comes back.
    phone.zaloAutoCall = { ...ZALO_OFF, serviceEnabled: true };
    // Changing the script does not touch the screen by itself; the pause and resume stand for the
    // user's return, after which the new service state is shown.
    await act(async () => {
      view.platform.lifecycle.setState('paused');
      view.platform.lifecycle.setState('resumed');
      await settle();
    });
    await screen.findByText(/Chỉ sau lệnh “Zalo gọi cho…”/);
    await user().click(screen.getByTestId('zalo-auto-call'));
    await waitFor(() => expect(toggle('Tự bấm Gọi miễn phí trên Zalo')).toBeChecked());
    // Agreement was given before the trip to the settings, so the second tap enables the call
    // without asking again.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(phone.callsOf('setZaloAutoCallEnabled')).toEqual([{ enabled: true, accountId: 7 }]);
  });

  it('changes nothing when the disclosure is declined', async () => {
    const { phone } = await open({ zaloAutoCall: { ...ZALO_OFF, serviceEnabled: true } });
    await user().click(screen.getByTestId('zalo-auto-call'));
    await user().click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hủy' }));
    await act(() => settle());
    // Reading the phone's state is allowed here, so only methods that set or open something are
    // counted.
    expect(phone.methods.filter((m) => m.startsWith('set') || m.startsWith('open'))).toEqual([]);
  });
});
