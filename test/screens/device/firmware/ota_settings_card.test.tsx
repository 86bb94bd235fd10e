/*
 * Checks the card that shows and changes the address a speaker gets its updates from. openCard
 * scripts the speaker's replies to ota.get and ota.set, makes a controller and renders the card in
 * its scope; typeAddress then plays the user editing the field up to pressing save. From there a
 * test sees whether the card stays quiet, refuses the text or asks for confirmation, and counts
 * the ota.set commands that reached the speaker.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../../../../src/models/device';
import { OtaSettingsCard } from '../../../../src/screens/device/firmware/ota_settings_card';
import type { DeviceController } from '../../../../src/state/device_controller';
import { DeviceScope } from '../../../../src/widgets/device_scope';
import { waitUntil } from '../../../support/held_replies';
import { withSpeakerApp } from '../../../support/speaker_app';
import { untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

const DEFAULT = 'https://ota.torvi.vn/kestrin/ota/';
const CUSTOM = 'https://mine.example/kestrin/ota/';

async function openCard({
  custom = false,
  offline = false,
  rights = {},
}: { custom?: boolean; offline?: boolean; rights?: Record<string, unknown> } = {}) {
  await app.signIn();
  // Offline here means that no speaker is started at all, so the scripts below are skipped and the
  // returned speaker is null.
  const speaker = offline ? null : await app.speaker(app.esp32);
  // Scripted before the controller exists, so the card's first question already finds this reply.
  speaker?.on('ota.get', { ok: true, url: custom ? CUSTOM : DEFAULT, default: DEFAULT, custom });
  // An empty address stands for the default, and the reply names the address then in use.
  speaker?.on('ota.set', (c) => ({ ok: true, url: c.url === '' ? DEFAULT : c.url }));
  // The rights are spread last so that they override what the demo account grants.
  const device = Device.fromJson({ ...app.demo.deviceJson(app.esp32, app.user), ...rights });
  // Stored before waiting for the link, so it is disposed even if the speaker does not come up in
  // time.
  controller = app.container.deviceControllers(device);
  if (speaker) await untilLive(controller);
  // The card is made once the link is up, as the control tab makes it.
  const view = app.render(
    <DeviceScope controller={controller}>
      <OtaSettingsCard />
    </DeviceScope>,
  );
  await screen.findByText('Máy Chủ OTA');
  return { speaker, view, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

async function typeAddress(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.click(button('Đổi địa chỉ'));
  const field = await screen.findByRole('textbox', { name: 'Địa chỉ máy chủ OTA' });
  await user.clear(field);
  // Clearing has already left the field empty, so an empty text needs no typing.
  if (text !== '') await user.type(field, text);
  await user.click(button('Lưu'));
}

describe('the OTA card', () => {
  it('reads the setting of a live speaker and sends nothing for the address in use', async () => {
    const { speaker, user } = await openCard({ custom: true });
    expect(await screen.findByText('Đang dùng cấu hình riêng')).toBeTruthy();
    expect(screen.getByText('Tuỳ chỉnh')).toBeTruthy();
    await typeAddress(user, CUSTOM);
    // Saving the address already in use changes nothing, so neither the question nor a command may
    // follow.
    expect(screen.queryByText('Đổi máy chủ OTA?')).toBeNull();
    expect(speaker!.commandsNamed('ota.set').length).toBe(0);
  });

  it('asks before returning an empty field to the default, then sends the empty text', async () => {
    const { speaker, user } = await openCard();
    expect(await screen.findByText('Đang dùng máy chủ mặc định')).toBeTruthy();
    await typeAddress(user, '');
    expect(await screen.findByText('Đổi máy chủ OTA?')).toBeTruthy();
    expect(screen.getByText(/Dùng lại máy chủ mặc định\./)).toBeTruthy();
    await user.click(button('Đổi và khởi động lại'));
    await waitUntil(() => speaker!.commandsNamed('ota.set').length === 1);
    // The empty text goes to the speaker as it is; the card does not replace it with the default
    // address.
    expect(speaker!.commandsNamed('ota.set')[0]!.url).toBe('');
    expect(await screen.findByText('Đã lưu, loa đang khởi động lại')).toBeTruthy();
  });

  it('refuses an address whose scheme is in capitals, after trimming', async () => {
    const { speaker, user } = await openCard();
    await screen.findByText('Đang dùng máy chủ mặc định');
    // Two rules meet here. The spaces are removed first, and the rest is still refused because the
    // check of the scheme minds letter case.
    await typeAddress(user, '  HTTPS://x  ');
    expect(await screen.findByText('Địa chỉ phải bắt đầu bằng http:// hoặc https://')).toBeTruthy();
    expect(speaker!.commandsNamed('ota.set').length).toBe(0);
  });

  it('sends a trimmed new address once confirmed', async () => {
    const { speaker, user } = await openCard();
    await screen.findByText('Đang dùng máy chủ mặc định');
    // The spaces on both sides must be gone from the command, which is compared with the bare
    // address.
    await typeAddress(user, `  ${CUSTOM}  `);
    await user.click(await screen.findByRole('button', { name: 'Đổi và khởi động lại' }));
    await waitUntil(() => speaker!.commandsNamed('ota.set').length === 1);
    expect(speaker!.commandsNamed('ota.set')[0]!.url).toBe(CUSTOM);
  });

  it('shows an offline speaker without asking it', async () => {
    await openCard({ offline: true });
    expect(screen.getByText('Loa đang ngoại tuyến')).toBeTruthy();
    // The address cannot be changed while there is no speaker to receive it.
    expect(button('Đổi địa chỉ').disabled).toBe(true);
  });

  it('disables both changes without the configure right', async () => {
    // With an own address in use there is something to reset, so a disabled "Về mặc định" cannot
    // be put down to the default already applying.
    await openCard({ custom: true, rights: { can_configure: false } });
    await screen.findByText('Đang dùng cấu hình riêng');
    expect(button('Đổi địa chỉ').disabled).toBe(true);
    expect(button('Về mặc định').disabled).toBe(true);
  });
});
