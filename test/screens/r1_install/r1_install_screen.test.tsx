/*
 * Tests the screen that downloads the speaker's APK and installs it, with the native installer
 * replaced by a scripted channel. On opening, the screen reads the stored package with `cached`
 * and starts `prepare` by itself, so `openScreen` scripts both answers before rendering. Most
 * tests wait for that first `prepare` call, then send progress reports or change the next answer
 * and use the buttons. They check the progress bar, the log, the errors, the address field and
 * exactly what is sent over the channel.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ChannelError, r1InstallerChannel, type InProcessChannel } from '../../../src/platform/channels';
import { R1InstallScreen } from '../../../src/screens/r1_install/r1_install_screen';
import { createTestContainer } from '../../support/app_container';
import { waitUntil } from '../../support/held_replies';
import { renderApp } from '../../support/render_app';
import { createTestPlatform } from '../../support/test_platform';

type Json = Record<string, unknown>;

/** A pending channel answer that the test settles. */
function deferred<T>() {
  // The executor runs during construction, so both functions are assigned before the object is
  // returned; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen with its native side scripted: "cached" and "prepare" answer as given. */
async function openScreen(script: (channel: InProcessChannel) => void) {
  const platform = createTestPlatform();
  const channel = platform.channels.get(r1InstallerChannel);
  // Scripting comes before rendering because the screen calls the channel as soon as it opens.
  script(channel);
  const view = renderApp(<R1InstallScreen />, { container: createTestContainer(platform) });
  await screen.findByText('Giữ ROM Phicomm, cài ứng dụng Torvi');
  return { platform, channel, view, user: userEvent.setup() };
}

/**
 * Reads as an empty string while the log is not on the page.
 */
const logText = () => screen.queryByTestId('install-log')?.textContent ?? '';
const logLines = () => logText().split('\n').filter(Boolean);
const installButton = () => screen.getByRole('button', { name: 'Cài APK Torvi chuẩn lên loa' }) as HTMLButtonElement;
/**
 * Emitting inside `act` applies the state change at once, so a test can assert on the next line
 * without waiting.
 */
const progress = (channel: InProcessChannel, report: Json) => act(() => channel.emit('progress', report));

describe('progress while preparing', () => {
  it('shows an indeterminate bar and no transfer line for a report without a size', async () => {
    const prepare = deferred<string>();
    // `prepare` is left unanswered, which keeps the screen in its preparing state while reports
    // come in.
    const { channel } = await openScreen((c) => c.answer('cached', '{}').answer('prepare', () => prepare.promise));
    await waitUntil(() => channel.callsOf('prepare').length === 1);
    progress(channel, { phase: 'checking_release', done: 0, total: 0 });
    const bar = screen.getByRole('progressbar', { name: 'Tiến độ cài đặt' });
    // A total of 0 allows no percentage, so the bar must carry no value at all, not a value of 0.
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect(screen.queryByText(/ MB$/)).toBeNull();
    // The phase text can show up in more than one place, hence the count and not a single match.
    expect(screen.getAllByText('Kiểm tra bản APK trên máy chủ').length).toBeGreaterThan(0);
    prepare.resolve('{"ready": true}');
  });

  it('logs a transfer line once per quarter, and again from 0 % in a new phase', async () => {
    const prepare = deferred<string>();
    const { channel } = await openScreen((c) => c.answer('cached', '{}').answer('prepare', () => prepare.promise));
    await waitUntil(() => channel.callsOf('prepare').length === 1);
    const MB = 1_048_576;
    // The first report is logged right away although 30 % is not a quarter mark; after it, only
    // entering a new quarter adds a line.
    progress(channel, { phase: 'downloading_apk', done: 30 * MB, total: 100 * MB, bytes_per_second: 2 * MB, eta_seconds: 35 });
    expect(logLines().filter((l) => l.includes(' MB'))).toEqual(['[0s] 30,0 / 100,0 MB · 2,0 MB/s · còn khoảng 35s']);
    // 40 and 49 are in the same quarter as 30, so they add nothing. 50 opens the next one, 60
    // stays in it, 75 opens another, 99 stays, and 100 is logged once although it is sent twice.
    // These reports have no speed and a remaining time of 0, so their lines end after the sizes.
    for (const done of [40, 49, 50, 60, 75, 99, 100, 100]) {
      progress(channel, { phase: 'downloading_apk', done: done * MB, total: 100 * MB, eta_seconds: 0 });
    }
    const transfers = logLines().filter((l) => l.includes(' MB'));
    // The elapsed seconds at the start are cut off, since they depend on how long the test has
    // been running.
    expect(transfers.map((l) => l.replace(/^\[\d+s\] /, ''))).toEqual([
      '30,0 / 100,0 MB · 2,0 MB/s · còn khoảng 35s',
      '50,0 / 100,0 MB',
      '75,0 / 100,0 MB',
      '100,0 / 100,0 MB',
    ]);
    // A new phase forgets the last quarter, so 0 % is logged even after 100 %. The phase line
    // comes first and the transfer line follows it.
    progress(channel, { phase: 'verifying', done: 0, total: 10 * MB });
    expect(logLines().at(-2)).toMatch(/Xác minh tính toàn vẹn APK$/);
    expect(logLines().at(-1)).toMatch(/0,0 \/ 10,0 MB$/);
    prepare.resolve('{"ready": true}');
  });

  it('keeps the bar within its range and survives a report without fields', async () => {
    const prepare = deferred<string>();
    const { channel } = await openScreen((c) => c.answer('cached', '{}').answer('prepare', () => prepare.promise));
    await waitUntil(() => channel.callsOf('prepare').length === 1);
    // 300 of 100 would be 300 %, and the bar must stop at 100.
    progress(channel, { phase: 'copying', done: 300, total: 100 });
    expect(screen.getByRole('progressbar', { name: 'Tiến độ cài đặt' }).getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByText('Chuyển file xong mới bắt đầu cài; 100% file chưa phải đã cài xong.')).toBeTruthy();
    // A report without a phase falls back to a general "in progress" text.
    progress(channel, {});
    expect(screen.getAllByText('Đang xử lý').length).toBeGreaterThan(0);
    // The payload is not even an object; the test passes as long as handling it throws nothing.
    act(() => channel.emit('progress', 'nonsense' as unknown as Json));
    prepare.resolve('{"ready": true}');
  });

  it('keeps 80 log lines, dropping the oldest', async () => {
    const prepare = deferred<string>();
    const { channel } = await openScreen((c) => c.answer('cached', '{}').answer('prepare', () => prepare.promise));
    await waitUntil(() => channel.callsOf('prepare').length === 1);
    // The start line and 80 phase lines: 81 in all.
    for (let i = 0; i < 80; i++) progress(channel, { phase: i % 2 ? 'connecting' : 'copying' });
    const lines = logLines();
    expect(lines.length).toBe(80);
    // With 81 lines and room for 80, the start line is the one that goes.
    expect(lines[0]).not.toContain('Bắt đầu kiểm tra và tải APK');
    prepare.resolve('{}');
  });
});

describe('results', () => {
  it('takes "ready" only as a flag and needs it and the box to install', async () => {
    const { channel, user } = await openScreen((c) =>
      c.answer('cached', '{"ready": "true", "version": "1.2.0"}').answer('prepare', '{}'),
    );
    await waitUntil(() => channel.callsOf('prepare').length === 1);
    expect(await screen.findByText('Bản loa: 1.2.0')).toBeTruthy();
    expect(screen.getByText('Chưa tải APK')).toBeTruthy();
    expect(installButton().disabled).toBe(true);

    // The new answer is set before the click, so the check started by the user is the first to
    // receive it.
    channel.answer('prepare', '{"ready": true}');
    await user.click(screen.getByRole('button', { name: 'Tải APK từ Torvi' }));
    expect(await screen.findByText('APK đã sẵn sàng để cài offline')).toBeTruthy();
    // A ready package alone is not enough; the box has to be ticked too, and clearing it locks the
    // button again.
    expect(installButton().disabled).toBe(true);
    const box = screen.getByRole('checkbox');
    await user.click(box);
    expect(installButton().disabled).toBe(false);
    await user.click(box);
    expect(installButton().disabled).toBe(true);
    await user.click(box);
    channel.answer('install', '{"installed": true}');
    await user.click(installButton());
    expect(await screen.findByRole('button', { name: 'Ghép Bluetooth và cấu hình Wi-Fi' })).toBeTruthy();
    // The address field was never touched, so the host sent is the one the screen starts with.
    expect(channel.callsOf('install')).toEqual([{ host: '192.168.43.1' }]);
  });

  it('shows no error for a failed automatic check while a stored package is ready', async () => {
    const { channel } = await openScreen((c) =>
      c.answer('cached', '{"ready": true}').answer('prepare', () => {
        // Throwing from the answer makes the automatic check fail as a platform error with the
        // code `network`.
        throw new ChannelError(r1InstallerChannel, 'prepare', 'offline', 'network');
      }),
    );
    expect(
      await screen.findByText(
        'Không kiểm tra được bản mới nhất. Có thể dùng APK đã tải trước đó để cài khi đang nối Wi-Fi của loa.',
      ),
    ).toBeTruthy();
    // With a stored package at hand the failure appears as a notice and not as an alert, though
    // its code still goes to the log.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(channel.callsOf('prepare').length).toBe(1);
    expect(logText()).toContain('Lỗi network tại bước: ');
  });

  // Both cases fail in a check that the user started, so the message must appear as an alert. An
  // error from the platform is shown with its code; an answer that is not an object gets the
  // general text.
  it.each([
    {
      name: 'a platform failure',
      fail: () => new ChannelError(r1InstallerChannel, 'prepare', 'Hết dung lượng', 'no_space'),
      text: 'Hết dung lượng (no_space)',
    },
    { name: 'no object', fail: null, text: 'Không hoàn tất cài đặt; kiểm tra Wi-Fi và thử lại.' },
  ])('shows $name of a check the user started', async ({ fail, text }) => {
    const { channel, user } = await openScreen((c) => c.answer('cached', '{}').answer('prepare', '{}'));
    await waitUntil(() => channel.callsOf('prepare').length === 1);
    // Replaced only after the automatic check has had its own answer, so just the user's check
    // runs into the failure.
    channel.answer('prepare', () => {
      if (fail) throw fail();
      // Valid JSON, but an array and not an object, so parsing succeeds and the shape check has to
      // refuse it.
      return '[1]';
    });
    await user.click(await screen.findByRole('button', { name: 'Tải APK từ Torvi' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });
});

describe("the speaker's address", () => {
  /** The screen with a stored package and the box ticked, ready to install. */
  async function readyToInstall() {
    // Both answers report a ready package, so the automatic check leaves the screen able to
    // install once the box is ticked.
    const opened = await openScreen((c) => c.answer('cached', '{"ready": true}').answer('prepare', '{"ready": true}'));
    await waitUntil(() => opened.channel.callsOf('prepare').length === 1);
    await opened.user.click(await screen.findByRole('checkbox'));
    return opened;
  }
  const field = () => screen.getByRole('textbox', { name: 'IP của loa' });
  const example = 'IP của loa phải gồm 4 số từ 0 đến 255, ví dụ 192.168.43.1';

  // Nothing or only spaces asks for an address; the rest gets the format message. The cases cover
  // words, a number above 255, three and five parts, a leading zero as in `01`, a minus sign and a
  // host name.
  it.each([
    { typed: '', error: 'Nhập IP của loa' },
    { typed: '   ', error: 'Nhập IP của loa' },
    { typed: 'abc', error: example },
    { typed: '999.1.1.1', error: example },
    { typed: '192.168.1', error: example },
    { typed: '192.168.1.1.1', error: example },
    { typed: '192.168.01.5', error: example },
    { typed: '192.168.1.-1', error: example },
    { typed: 'phicomm.local', error: example },
  ])('"$typed" is refused on the field, kept as typed, and nothing is installed', async ({ typed, error }) => {
    const { channel, user } = await readyToInstall();
    await user.clear(field());
    if (typed !== '') await user.type(field(), typed);
    // An invalid address does not disable the button; pressing it is what brings up the refusal.
    await user.click(installButton());
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText(error)).toBeTruthy();
    // The text stays as typed, spaces included, so the user can correct it.
    expect((field() as HTMLInputElement).value).toBe(typed);
    expect(channel.callsOf('install')).toEqual([]);
    // The refusal belongs to the field, so no general alert may appear beside it.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the refusal when the field is left, and sends a corrected address trimmed', async () => {
    const { channel, user } = await readyToInstall();
    await user.clear(field());
    await user.type(field(), '10.0.0');
    // Tabbing away leaves the field, and that alone has to show the error, without pressing
    // install.
    await user.tab();
    expect(screen.getByText(example)).toBeTruthy();
    await user.type(field(), '.255 ');
    expect(field().getAttribute('aria-invalid')).toBe('false');
    expect(screen.getByText('Hotspot ROM gốc thường là 192.168.43.1')).toBeTruthy();
    channel.answer('install', '{"installed": true}');
    await user.click(installButton());
    await screen.findByRole('button', { name: 'Ghép Bluetooth và cấu hình Wi-Fi' });
    expect(channel.callsOf('install')).toEqual([{ host: '10.0.0.255' }]);
  });

  it('does not hold up the download, which does not go to the speaker', async () => {
    const { channel, user } = await readyToInstall();
    await user.clear(field());
    await user.click(screen.getByRole('button', { name: 'Kiểm tra và tải bản mới' }));
    // The first `prepare` is the automatic one, so the second is the one started by the button.
    await waitUntil(() => channel.callsOf('prepare').length === 2);
    // The cleared address goes along as an empty host and does not block the download.
    expect(channel.callsOf('prepare')[1]).toEqual({ host: '' });
  });
});

describe('closing', () => {
  it('sends "cancel" and ignores what comes after', async () => {
    const install = deferred<string>();
    // The pending promise answers `prepare`, so the screen is closed in the middle of a
    // preparation.
    const { channel, view } = await openScreen((c) => c.answer('cached', '{}').answer('prepare', () => install.promise));
    await waitUntil(() => channel.callsOf('prepare').length === 1);
    view.ctx().popPage();
    view.unmount();
    await waitUntil(() => channel.callsOf('cancel').length === 1);
    // A report and then an answer arrive after the screen is gone. Nothing is asserted after them;
    // the test passes if neither causes an error.
    channel.emit('progress', { phase: 'copying' });
    install.resolve('{"ready": true}');
  });

  it('copies the log to the clipboard', async () => {
    const { channel, platform, user } = await openScreen((c) => c.answer('cached', '{}').answer('prepare', '{}'));
    await waitUntil(() => channel.callsOf('prepare').length === 1);
    // The log section has to be opened first, since the copy button is inside it.
    await user.click(await screen.findByText('Nhật ký cài đặt'));
    await user.click(screen.getByRole('button', { name: 'Sao chép nhật ký' }));
    expect(await screen.findByText('Đã sao chép nhật ký')).toBeTruthy();
    // The clipboard must hold the very text shown in the log, not a shortened or reformatted one.
    expect(await platform.clipboard.readText()).toBe(logText());
    expect(within(screen.getByTestId('install-log')).getByText(/Bắt đầu kiểm tra và tải APK/)).toBeTruthy();
  });
});
