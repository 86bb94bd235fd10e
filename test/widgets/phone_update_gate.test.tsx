/*
 * Runs the update gate from the release check through download and verification to the hand-over
 * to the installer, with a test cloud server and a scripted installer channel. Each test has its
 * own server, releases and platform, and puts the answers and releases it needs in place before
 * `start()`, because the gate checks soon after its first frame. Downloads and file work finish in
 * their own time and are awaited with `findBy` or `waitFor`; the gaps between checks pass on the
 * manual clock through `awayFor`.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhoneUpdateGate } from '../../src/widgets/phone_update_gate';
import { createTestContainer } from '../support/app_container';
import { CloudServer } from '../support/cloud_server';
import { DemoReleases, FIRMWARES } from '../support/demo_releases';
import { renderApp } from '../support/render_app';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

let cloud: CloudServer;
let releases: DemoReleases;
let platform: TestPlatform;

beforeEach(async () => {
  // The server has to be running first, because the platform is built with its origin. The
  // installed build is 120, so releases numbered 121 and 122 count as newer.
  cloud = await new CloudServer().start();
  releases = new DemoReleases(cloud).install();
  platform = createTestPlatform({ cloudOrigin: cloud.origin, packageName: 'vn.torvi.speaker', build: '120' });
});

afterEach(async () => {
  await cloud.stop();
  await platform.files.dispose();
});

const installer = () => platform.channels.get('torvi/app_updates');
/**
 * The number of descriptor requests stands for the number of checks the gate has made.
 */
const descriptorRequests = () => cloud.requestsTo(`${FIRMWARES}/app-release.json`).length;
const title = 'Torvi 1.2.3 đã sẵn sàng';

/**
 * A failed read counts as an empty folder, which covers the time before the first download has
 * created it.
 */
async function folder(): Promise<string[]> {
  try {
    return await readdir(join(await platform.files.temporaryDirectory(), 'torvi-updates'));
  } catch {
    return [];
  }
}

function start() {
  renderApp(
    <PhoneUpdateGate>
      <p>Trang đầu</p>
    </PhoneUpdateGate>,
    { container: createTestContainer(platform) },
  );
  return userEvent.setup();
}

/** The app goes to the background for `ms` on the manual clock and comes back. */
async function awayFor(ms: number) {
  await act(async () => {
    // The time passes while the app is paused, and the return to `resumed` is what gives the gate
    // its chance to act.
    platform.lifecycle.setState('paused');
    await platform.clock.advance(ms);
    platform.lifecycle.setState('resumed');
  });
}

describe('the update dialog', () => {
  it('downloads, verifies and opens the installer, showing four of the notes', async () => {
    installer().answer('canInstall', true);
    // Five notes are published so that the cut after the fourth shows. The digest returned here
    // must reach the installer unchanged along with the file's path.
    const { sha256 } = releases.publish({ notes: ['Một', 'Hai', 'Ba', 'Bốn', 'Năm'] });
    const user = start();
    expect(screen.getByText('Trang đầu')).toBeInTheDocument();
    await screen.findByText(title);
    await screen.findByText('Đã mở trình cài đặt Android. Chọn Cài đặt để hoàn tất cập nhật.');
    expect(installer().callsOf('install')).toEqual([
      { path: expect.stringMatching(/\/torvi-updates\/Torvi-Update-121\.apk$/), sha256 },
    ]);
    expect(screen.getByText('• Bốn')).toBeInTheDocument();
    expect(screen.queryByText('• Năm')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Mở lại trình cài đặt' }));
    await waitFor(() => expect(installer().callsOf('install')).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: 'Đóng' }));
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
  });

  it('shows the error after a digest mismatch, leaves no part file, and retries', async () => {
    installer().answer('canInstall', true);
    releases.publish();
    // The release is announced as usual but its download no longer matches the announced digest,
    // so the installer must not be called.
    releases.corrupt = true;
    const user = start();
    await screen.findByText('Chưa cập nhật được. Kiểm tra mạng và thử lại; dữ liệu tài khoản của bạn vẫn được giữ.');
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(installer().callsOf('install')).toEqual([]);

    releases.corrupt = false;
    await user.click(screen.getByRole('button', { name: 'Thử lại' }));
    await screen.findByText('Đã mở trình cài đặt Android. Chọn Cài đặt để hoàn tất cập nhật.');
  });

  it.each([
    { kind: 'the POSIX code', fault: () => Object.assign(new Error('write failed'), { code: 'ENOSPC' }) },
    { kind: "the platform's words", fault: () => new Error('java.io.IOException: No space left on device') },
  ])('says the phone has no room when a write fails with $kind, and retries once there is', async ({ fault }) => {
    installer().answer('canInstall', true);
    releases.publish();
    const files = platform.files;
    // Bound and kept before the method is replaced: the replacement still needs the real writer,
    // and calling `files.openWrite` from inside it would recurse.
    const openWrite = files.openWrite.bind(files);
    let full = true;
    files.openWrite = async (path) => {
      const writer = await openWrite(path);
      return {
        ...writer,
        write: async (chunk) => {
          // `full` is read at each chunk, so clearing it later lets the retry write through the
          // real writer without touching the fake again.
          if (full) throw fault();
          await writer.write(chunk);
        },
      };
    };
    const user = start();
    await screen.findByText(/điện thoại không còn đủ chỗ trống/);
    // A full disk must not be blamed on the network, which is the advice the general error gives.
    expect(screen.queryByText(/Kiểm tra mạng/)).toBeNull();
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);

    full = false;
    await user.click(screen.getByRole('button', { name: 'Thử lại' }));
    await screen.findByText('Đã mở trình cài đặt Android. Chọn Cài đặt để hoàn tất cập nhật.');
  });

  it('asks for the install permission once and installs on the return to the foreground', async () => {
    installer().answer('canInstall', false);
    releases.publish();
    start();
    await screen.findByText('Cho phép Torvi cài ứng dụng từ nguồn này. Khi quay lại, app sẽ mở trình cài đặt.');
    await waitFor(() => expect(installer().callsOf('permission')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Cho phép cập nhật' })).toBeInTheDocument();

    installer().answer('canInstall', true);
    // Five seconds is well within the 30 s between checks, so the install comes from the pending
    // update and not from a new check.
    await awayFor(5_000);
    await screen.findByText('Đã mở trình cài đặt Android. Chọn Cài đặt để hoàn tất cập nhật.');
    expect(installer().callsOf('permission')).toHaveLength(1);
    expect(installer().callsOf('install')).toHaveLength(1);
  });

  it('stops the transfer and removes the part file when closed during the download', async () => {
    releases.publish();
    // The transfer stops after 65,536 bytes and stays open, which leaves the dialog in its
    // downloading state long enough to be closed.
    releases.stallAfter = 64 * 1024;
    const user = start();
    await screen.findByText(/^Đang tự tải bản cập nhật… \d+%$/);
    // The part file must be seen first; otherwise the empty folder below could merely mean that
    // nothing had been written yet.
    await waitFor(async () => expect(await folder()).toContain('Torvi-Update-121.apk.part'));
    await user.click(screen.getByRole('button', { name: 'Để sau' }));
    await waitFor(async () => expect(await folder()).toEqual([]));
    expect(screen.queryByText(title)).toBeNull();
    expect(screen.queryByText(/Chưa cập nhật được/)).toBeNull();
  });
});

describe('when the gate checks', () => {
  it('checks after the first frame and again only 30 s later', async () => {
    start();
    await waitFor(() => expect(descriptorRequests()).toBe(1));
    await awayFor(20_000);
    expect(descriptorRequests()).toBe(1);
    // 20 s and 11 s add up to 31 s since the first check, just past the 30 s gap.
    await awayFor(11_000);
    await waitFor(() => expect(descriptorRequests()).toBe(2));
  });

  it('does not offer the same build again within 2 minutes, but a higher one at once', async () => {
    installer().answer('canInstall', false);
    releases.publish({ build: 121 });
    const user = start();
    await screen.findByText(title);
    await user.click(screen.getByRole('button', { name: 'Để sau' }));
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());

    // After 90 s a new check is due, but the 2 minutes since the offer are not over, so the
    // request goes out and no dialog appears. Another 31 s makes 121 s, and the same build is
    // offered again.
    await awayFor(90_000);
    await waitFor(() => expect(descriptorRequests()).toBe(2));
    expect(screen.queryByText(title)).toBeNull();

    await awayFor(31_000);
    await screen.findByText(title);
    await user.click(screen.getByRole('button', { name: 'Để sau' }));

    releases.publish({ version: '1.2.4', build: 122 });
    // 31 s is enough for a new check but far short of 2 minutes, so only the higher build number
    // can explain the offer.
    await awayFor(31_000);
    await screen.findByText('Torvi 1.2.4 đã sẵn sàng');
  });

  it('offers nothing and says nothing when the check fails', async () => {
    cloud.on('GET', `${FIRMWARES}/app-release.json`, { status: 500 });
    start();
    await waitFor(() => expect(descriptorRequests()).toBe(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
