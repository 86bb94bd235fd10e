/*
 * Drives the voice library page of one speaker, from the clicks that open it to the requests it
 * sends, with the cloud, file picker, microphone and clock all simulated. Each test starts with
 * openLibrary, which stores the cloud's library status, signs in as an administrator and clicks
 * through the control tab. The status has to be in place before the page opens, so a test passes
 * its variations in as an argument. Results are then read from the page, from the requests kept by
 * app.cloud and from the uploads kept in fleet.voiceSamples. The latest controller is held at
 * module level so that the hook after each test can dispose it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlTab } from '../../../../src/screens/device/control/control_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { FleetCloud } from '../../../support/fleet_cloud';
import { waitUntil } from '../../../support/held_replies';
import { pcmBytes } from '../../../../src/platform/scripted_microphone';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * Stays null until openLibrary has rendered, so a test that fails earlier leaves the hook nothing
 * to dispose.
 */
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

const BASE = '/fleet/api/admin/voice-clone';
type Json = Record<string, unknown>;

/**
 * One voice assigned to this speaker and a second that still needs verification. The fields are
 * spread last and replace whole top-level entries: passing voices drops both defaults instead of
 * merging with them.
 */
const library = (fields: Json = {}): Json => ({
  configured: true,
  used_characters: 1240,
  daily_characters: 10_000,
  voices: [
    { id: 'v1', name: 'Giọng Minh', created: 1_741_165_620 },
    { id: 'v2', name: 'Giọng Lan', requires_verification: true },
  ],
  assignments: [{ mac: 'aa:bb:cc:dd:ee:ff', voice_id: 'v1' }],
  ...fields,
});

/** The voice library of the ESP32, opened as an administrator from its control tab. */
async function openLibrary(status: Json = library()) {
  // Set before signing in, so the account already carries the right when the app first sees it.
  (app.user as unknown as Json).is_admin = true;
  const fleet = new FleetCloud(app.cloud, app.demo).install();
  fleet.voiceClone = status;
  await app.signIn();
  await app.speaker(app.esp32);
  const opened = renderInScope(app, deviceFor(app, app.esp32), <ControlTab />);
  controller = opened.controller;
  await untilLive(opened.controller);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Trợ lý' }));
  await user.click(screen.getByRole('button', { name: /^Thư viện giọng nói/ }));
  await screen.findByRole('heading', { name: 'Thư viện giọng nói' });
  // The heading can show before the library has loaded. The refresh button becoming enabled marks
  // the end of the load, so tests may query voices right after openLibrary without waiting.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Làm mới' })).toBeEnabled());
  return { fleet, user };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Anchored only at the start because a row's accessible name goes on with its subtitle. The title
 * enters the pattern unescaped, so it must hold no regex characters.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const voiceSwitch = () => screen.getByRole('switch', { name: 'Dùng giọng clone cho hội thoại' });

describe('the library', () => {
  it('shows the counts, the voices, this speaker and the voice it uses', async () => {
    await openLibrary();
    expect(screen.getByText('Ký tự hôm nay: 1.240 / 10.000')).toBeVisible();
    // The seeded time counts seconds: 1,741,165,620 falls on 5 March 2025, written day first. The
    // second half of the subtitle comes from the assignment of v1.
    expect(within(row('Giọng Minh')).getByText('Tạo 5/3/2025 · Đang dùng cho loa này')).toBeVisible();
    expect(within(row('Giọng Lan')).getByText('Cần xác minh với nhà cung cấp')).toBeVisible();
    expect(row('Giọng Minh')).toHaveAttribute('aria-pressed', 'true');
    // The assignment was seeded with a lower-case mac while the page shows upper case, so matching
    // the two must not depend on letter case.
    expect(screen.getByText('Loa: AA:BB:CC:DD:EE:FF')).toBeVisible();
    expect(screen.getByText('Đang gán: Giọng Minh')).toBeVisible();
    expect(voiceSwitch()).toBeChecked();
    expect(screen.queryByText('Máy chủ chưa cấu hình ElevenLabs. Chưa thể tạo hoặc phát giọng.')).toBeNull();
    // The selected voice is already the assigned one, so the button is absent rather than
    // disabled.
    expect(screen.queryByRole('button', { name: 'Gán giọng đã chọn cho loa này' })).toBeNull();
  });

  it('offers to give another selected voice, which needs verifying first', async () => {
    const { user } = await openLibrary();
    await user.click(row('Giọng Lan'));
    expect(
      screen.getByText(
        'Giọng cần được xác minh với nhà cung cấp trước khi phát hoặc gán. Sau khi xác minh, bấm cập nhật trạng thái.',
      ),
    ).toBeVisible();
    // An unverified voice can be selected, but requires_verification holds back both playing and
    // assigning until a status update clears it.
    expect(button('Gán giọng đã chọn cho loa này')).toBeDisabled();
    expect(button('Phát giọng đã chọn ra loa này')).toBeDisabled();
    await user.click(button('Cập nhật trạng thái giọng'));
    await screen.findByText('Đã cập nhật trạng thái giọng.');
    await user.click(button('Gán giọng đã chọn cho loa này'));
    await screen.findByText('Đang gán: Giọng Lan');
    // The request names its speakers as a list even when there is just one.
    expect(app.cloud.requestsTo(`${BASE}/assign`, 'POST').map((r) => r.body)).toEqual([
      { macs: ['AA:BB:CC:DD:EE:FF'], voice_id: 'v2' },
    ]);
  });

  it('without the service set up says so, and still lets the switch go off', async () => {
    const { user } = await openLibrary(library({ configured: false, daily_characters: undefined }));
    expect(screen.getByText('Máy chủ chưa cấu hình ElevenLabs. Chưa thể tạo hoặc phát giọng.')).toBeVisible();
    // A missing daily limit reads as a dash, not as zero, and the used count is still shown.
    expect(screen.getByText('Ký tự hôm nay: 1.240 / —')).toBeVisible();
    expect(button('Cập nhật trạng thái giọng')).toBeDisabled();
    await user.click(voiceSwitch());
    await screen.findByText('Chưa bật giọng clone cho loa này.');
    // Once off, the switch is locked, because turning it on again would need the service that is
    // not configured.
    expect(voiceSwitch()).toBeDisabled();
  });

  it('shows a refused assignment as a failure and keeps the switch as it was', async () => {
    const { user } = await openLibrary();
    // A body of nothing but saved: true does not count as a stored assignment. The page reports a
    // failure and v1 remains assigned.
    app.cloud.on('POST', `${BASE}/assign`, { body: { saved: true } });
    await user.click(voiceSwitch());
    expect((await screen.findByRole('alert')).textContent).toBe('Exception: Chưa lưu được giọng cho loa.');
    expect(voiceSwitch()).toBeChecked();
  });

  it('asks "Xóa giọng?" before deleting, and "Hủy" keeps the voice', async () => {
    const { user } = await openLibrary();
    await user.click(button('Xóa giọng đã chọn'));
    const dialog = within(await screen.findByRole('dialog', { name: 'Xóa giọng?' }));
    expect(
      dialog.getByText('Xóa “Giọng Minh” khỏi thư viện và nhà cung cấp. Các loa đang dùng giọng này sẽ ngừng dùng giọng clone.'),
    ).toBeVisible();
    await user.click(dialog.getByRole('button', { name: 'Hủy' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The path ends in the voice's id, so an empty list proves that cancelling sent no deletion
    // for v1.
    expect(app.cloud.requestsTo(`${BASE}/v1`, 'DELETE')).toEqual([]);

    await user.click(button('Xóa giọng đã chọn'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Xóa' }));
    await screen.findByText('Đã xóa giọng.');
    expect(screen.queryByRole('button', { name: /^Giọng Minh/ })).toBeNull();
    // Deleting the assigned voice also ends its assignment, and the selection moves to the voice
    // that is left.
    expect(screen.getByText('Chưa bật giọng clone cho loa này.')).toBeVisible();
    expect(row('Giọng Lan')).toHaveAttribute('aria-pressed', 'true');
  });

  it('with an empty library asks for the first voice', async () => {
    await openLibrary(library({ voices: [], assignments: [] }));
    expect(screen.getByText('Chưa có giọng nào. Hãy tạo giọng đầu tiên.')).toBeVisible();
    expect(screen.queryByLabelText('Câu nghe thử')).toBeNull();
  });
});

describe('a new voice', () => {
  // The recording limit is the smaller of 60 and max_seconds: 180 still offers 60, while 30 offers
  // 30. The longest sample follows max_seconds itself, and the shortest stays at 5 seconds.
  it.each([
    [
      180,
      'Ghi âm 60 giây',
      'Ghi tối đa 60 giây hoặc chọn tệp WAV/MP3/M4A/FLAC/OGG/WebM, tối đa 20,00 MiB. Mẫu phải dài 5–180 giây; máy chủ kiểm tra thời lượng và âm thanh.',
    ],
    [
      30,
      'Ghi âm 30 giây',
      'Ghi tối đa 30 giây hoặc chọn tệp WAV/MP3/M4A/FLAC/OGG/WebM, tối đa 20,00 MiB. Mẫu phải dài 5–30 giây; máy chủ kiểm tra thời lượng và âm thanh.',
    ],
  ])('max_seconds %i offers "%s"', async (maxSeconds, label, limits) => {
    await openLibrary(library({ max_seconds: maxSeconds }));
    expect(button(label)).toBeEnabled();
    expect(screen.getByText(limits)).toBeVisible();
  });

  it('is made from a picked file, sent from the phone’s files, and selected', async () => {
    const { fleet, user } = await openLibrary();
    const bytes = new TextEncoder().encode('ID3 mẫu giọng của bố');
    await app.platform.filePicker.offer('CLIP.MP3', bytes);
    await user.click(button('Chọn tệp âm thanh'));
    // Accented letters take more than one byte in UTF-8, so the size is compared with the encoded
    // length and not with the number of characters.
    await screen.findByText(`Mẫu đã chọn: CLIP.MP3 (${bytes.length} B)`);
    await user.type(screen.getByLabelText('Tên giọng'), 'Giọng Bố');
    // A sample and a name are not enough: the consent box is the last condition.
    expect(button('Tạo giọng')).toBeDisabled();
    await user.click(
      screen.getByRole('checkbox', {
        name: 'Tôi đồng ý gửi giọng của chính mình tới ElevenLabs để tạo và sử dụng giọng clone.',
      }),
    );
    await user.click(button('Tạo giọng'));
    await screen.findByText('Đã tạo giọng. Chọn giọng để nghe thử hoặc gán cho loa.');
    // The upload gets a generated name with a lower-case extension in place of CLIP.MP3. The
    // pattern has no global flag, so it replaces just the first run of digits and leaves the 3 of
    // mp3 alone.
    expect(fleet.voiceSamples.map((s) => [s.name, s.consent, s.filename.replace(/\d+/, 'N'), Buffer.from(s.bytes)])).toEqual([
      ['Giọng Bố', 'own-voice', 'torvi_voice_N.mp3', Buffer.from(bytes)],
    ]);
    expect(row('Giọng Bố')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('Tên giọng')).toHaveValue('');
    expect(screen.queryByText(/^Mẫu đã chọn/)).toBeNull();
  });

  it('the other consent unticks the box and disables "Tạo giọng"', async () => {
    const { user } = await openLibrary();
    await app.platform.filePicker.offer('mau.wav', 'RIFF');
    await user.click(button('Chọn tệp âm thanh'));
    await screen.findByText(/^Mẫu đã chọn: mau.wav/);
    await user.type(screen.getByLabelText('Tên giọng'), 'Giọng Mẹ');
    await user.click(screen.getByRole('checkbox', { name: /^Tôi đồng ý gửi giọng/ }));
    expect(button('Tạo giọng')).toBeEnabled();
    // Another kind of consent brings another statement. The earlier tick must not count for it, so
    // the box is cleared although the sample and the name stay.
    await user.click(screen.getByRole('combobox', { name: 'Quyền sử dụng giọng' }));
    await user.click(await screen.findByRole('option', { name: 'Giọng được chủ giọng cho phép' }));
    const box = screen.getByRole('checkbox', { name: /^Tôi có sự cho phép của chủ giọng/ });
    expect(box).not.toBeChecked();
    expect(button('Tạo giọng')).toBeDisabled();
  });

  it('records with a countdown until "Dừng ghi âm", and keeps the recording as the sample', async () => {
    const { user } = await openLibrary();
    await user.click(button('Ghi âm 60 giây'));
    // The microphone opens after the click's handler has awaited its permission.
    await screen.findByText('Đang ghi… còn 60 giây');
    const capture = app.platform.microphone.current!;
    // Not awaited, since the clock has yet to move while the sound plays. Its 8 seconds outlast
    // the 6.5 that pass, so the button ends the recording and not a lack of sound.
    void capture.play(pcmBytes(new Array(44_100 * 8).fill(1200)), 4410);
    await act(() => app.platform.clock.advance(6500));
    // Whole seconds are counted: 6.5 seconds in, six have gone, and 60 − 6 leaves 54.
    expect(screen.getByText('Đang ghi… còn 54 giây')).toBeVisible();
    // The size expected below is 6.5 × 44,100 × 2 + 44 = 573,344 bytes, or 559.9 KB of 1,024
    // bytes, shown as 560. The name drops the half second.
    await user.click(button('Dừng ghi âm'));
    // 6.5 s of mono 16-bit samples after the 44-byte header.
    await screen.findByText('Mẫu đã chọn: Bản ghi 6 giây.wav (560 KB)');
    expect(screen.queryByText(/^Đang ghi/)).toBeNull();
    expect(button('Ghi âm 60 giây')).toBeEnabled();
  });

  it('leaving mid-recording ends it and leaves no sample file', async () => {
    const { user } = await openLibrary();
    await user.click(button('Ghi âm 60 giây'));
    await screen.findByText('Đang ghi… còn 60 giây');
    expect(button('Chọn tệp âm thanh')).toBeDisabled();
    // Kept in a variable because its stopped flag is read after the page has been left.
    const capture = app.platform.microphone.current!;
    void capture.play(pcmBytes(new Array(44_100 * 3).fill(1200)), 4410);
    await act(() => app.platform.clock.advance(2000));
    expect(screen.getByText('Đang ghi… còn 58 giây')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    await waitUntil(() => capture.stopped);
    const dir = await app.platform.files.temporaryDirectory();
    // Polled, as removing the file may finish some time after the capture has stopped.
    await expect
      .poll(async () => (await app.platform.files.list(dir)).filter((f) => f.name.startsWith('torvi_voice_')))
      .toEqual([]);
  });
});
