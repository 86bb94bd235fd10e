/*
 * Checks the firmware page from the server's record of a speaker through to the update request,
 * with the cloud, the speaker and the clock all simulated. A test first says with serve what the
 * record request answers, then calls openScreen, which brings a speaker online and opens the page
 * over its controller. Because the answer is computed anew for each request, a test changes a
 * local variable and advances the app clock to let the next poll see it. Requests are counted
 * through loads, usually as a difference from an earlier count. The test that opens from the
 * speaker list goes another way, as the page makes and disposes its own controller there.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../../../../src/models/device';
import { FirmwareScreen } from '../../../../src/screens/device/firmware/firmware_screen';
import { DeviceFirmwareOffer, R1FirmwareRelease } from '../../../../src/services/device_firmware_service';
import type { DeviceController } from '../../../../src/state/device_controller';
import { watchingControllers } from '../../../support/app_container';
import type { LoggedRequest } from '../../../support/cloud_server';
import { waitUntil } from '../../../support/held_replies';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  // Stays null in the test that opens from the speaker list, hence the optional call.
  controller?.dispose();
  controller = null;
});

const DEVICES = '/fleet/api/my/devices';
const UPGRADE = '/fleet/api/my/upgrade';
type Json = Record<string, unknown>;

/**
 * The base record is a known speaker on 1.0.0 with an eligible 1.1.0 on offer and no job; its
 * 1,200,000 bytes fit the partition of 1,572,864. The merge is shallow, so overriding update or
 * job replaces the whole object and not single fields of it.
 */
function record(overrides: Json = {}): Json {
  return {
    mac: 'AABBCCDDEEFF',
    known: true,
    can_update: true,
    fw: '1.0.0',
    board: 'kestrin-c3',
    ota_status_known: true,
    ota_capability: true,
    ota_partition_size: 1_572_864,
    update: { id: 7, version: '1.1.0', notes: 'Sửa lỗi', size: 1_200_000, eligible: true },
    ...overrides,
  };
}

/** Serves "/my/devices" with whatever `records` holds at the time of each request. */
function serve(records: () => unknown): void {
  app.cloud.on('GET', DEVICES, () => ({ body: records() }));
}

const loads = (): LoggedRequest[] => app.cloud.requestsTo(DEVICES, 'GET');

/**
 * Call serve first, since the page requests the record as soon as it opens.
 */
async function openScreen(state: Json = {}) {
  await app.signIn();
  const speaker = await app.speaker(app.esp32, state);
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  act(() => void FirmwareScreen.open(opened.ctx(), opened.controller));
  await screen.findByText('Firmware hiện tại');
  // Hands the delays of user-event to the app clock, so clicks and typing run on the same time as
  // the page's timers.
  return { speaker, opened, user: userEvent.setup({ advanceTimers: (ms) => app.platform.clock.advance(ms) }) };
}

describe('a running job', () => {
  it('shows the download progress, hides the offer and reloads every 3 s until the job ends', async () => {
    let job: Json = { state: 'downloading', progress: 40, version: '1.1.0' };
    // The closure reads job at each request, which is why assigning a new job further down changes
    // what the next poll receives.
    serve(() => [record({ job })]);
    await openScreen();
    expect(await screen.findByText('Đã tải 40%')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Tiến độ cập nhật' }).getAttribute('aria-valuenow')).toBe('40');
    expect(screen.queryByText('Cập nhật ngay')).toBeNull();
    expect(screen.queryByText(/^Có bản mới/)).toBeNull();

    // Later counts are relative to this one, so it does not matter how many loads the opening
    // took.
    const first = loads().length;
    await app.platform.clock.advance(3000);
    await waitUntil(() => loads().length === first + 1);
    // The server gives times in seconds and the clock counts milliseconds, hence the division. A
    // job that ended just now is recent enough for its card to be shown.
    job = { state: 'succeeded', progress: 100, version: '1.1.0', updated: app.platform.clock.now() / 1000 };
    await app.platform.clock.advance(3000);
    await waitUntil(() => loads().length === first + 2);
    expect(await screen.findByText('Thành công')).toBeTruthy();
    // Nine seconds would hold three more polls of 3 s, so an unchanged count shows that a finished
    // job ends the polling.
    await app.platform.clock.advance(9000);
    expect(loads().length).toBe(first + 2);
  });

  it('prefers a fresh live report while downloading, and the job again once it is 20 s old', async () => {
    serve(() => [record({ job: { state: 'downloading', progress: 40, version: '1.1.0' } })]);
    const { speaker } = await openScreen();
    await screen.findByText('Đã tải 40%');
    await speaker.emit({ event: 'ota', phase: 'downloading', progress: 55 });
    // The report must have reached the controller before the clock moves, or its age would be
    // counted from a later moment.
    await waitUntil(() => controller!.otaProgress === 55);
    // At 10 s the report is still under the 20 s limit and wins with 55, although the server keeps
    // answering 40. The further 15 s make it 25 s old, and the job's 40 returns.
    await app.platform.clock.advance(10_000);
    expect(await screen.findByText('Đã tải 55%')).toBeTruthy();
    await app.platform.clock.advance(15_000);
    expect(await screen.findByText('Đã tải 40%')).toBeTruthy();
  });

  it('stops polling when the screen closes', async () => {
    serve(() => [record({ job: { state: 'queued', version: '1.1.0' } })]);
    const { opened } = await openScreen();
    // Narrowed to the paragraph, because the same words can also appear in another element of the
    // page.
    await screen.findByText('Đang chờ loa sẵn sàng', { selector: 'p' });
    act(() => opened.ctx().popPage());
    const count = loads().length;
    // A queued job still counts as running, so an open page would have polled four times in these
    // 12 s.
    await app.platform.clock.advance(12_000);
    expect(loads().length).toBe(count);
  });
});

describe('a finished job', () => {
  // Ten minutes is recent enough for the card and two hours is not. The offer is expected in both
  // cases, as the old job does not hide it.
  it.each([
    { age: 600, shown: true },
    { age: 7200, shown: false },
  ])('$age s old shows its card: $shown, and the offer below', async ({ age, shown }) => {
    const updated = app.platform.clock.now() / 1000 - age;
    serve(() => [record({ job: { state: 'succeeded', version: '1.0.0', updated, message: 'Đã xong' } })]);
    await openScreen();
    // Waiting for the offer first makes sure the record has arrived; otherwise the absence of the
    // card could be seen merely because nothing was loaded yet.
    expect(await screen.findByText('Có bản mới: 1.1.0')).toBeTruthy();
    expect(screen.queryByText('Cập nhật lên 1.0.0') !== null).toBe(shown);
    expect(screen.queryByText('Đã xong') !== null).toBe(shown);
  });
});

describe('starting an update', () => {
  // Paused music counts as something to stop, while stopped music leads to no command.
  it.each([
    { music: { state: 'paused', title: 'Bài hát' }, stops: true },
    { music: { state: 'stopped' }, stops: false },
  ])('with music $music.state stops it first: $stops, then asks the server', async ({ music, stops }) => {
    serve(() => [record()]);
    app.cloud.on('POST', UPGRADE, { body: { ok: true } });
    const { speaker, user } = await openScreen({ music });
    await user.click(await screen.findByRole('button', { name: 'Cập nhật ngay' }));
    expect(await screen.findByText('Cập nhật lên 1.1.0?')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cập nhật' }));
    await waitUntil(() => app.cloud.requestsTo(UPGRADE, 'POST').length === 1);
    // The record carries the id as the number 7, but the request sends it as the text "7".
    expect(app.cloud.requestsTo(UPGRADE, 'POST')[0]!.body).toEqual({ mac: 'AABBCCDDEEFF', release_id: '7' });
    // Read once the upgrade request has arrived, so a stop sent ahead of it is already in the
    // count.
    expect(speaker.commandsNamed('music.stop').length).toBe(stops ? 1 : 0);
  });

  it("shows the new job's own progress, not the last live report of an earlier update", async () => {
    let records: Json[] = [record()];
    serve(() => records);
    // Accepting the update switches the record to a running job, so the load that follows the
    // request finds progress 10.
    app.cloud.on('POST', UPGRADE, () => {
      records = [record({ job: { state: 'downloading', progress: 10, version: '1.1.0' } })];
      return { body: { ok: true } };
    });
    const { speaker, user } = await openScreen();
    // A report of an earlier update that never ended, still fresh.
    await speaker.emit({ event: 'ota', phase: 'downloading', progress: 55 });
    // Makes sure the old 55 is really held by the controller before the update starts; without it
    // the last check could pass because the report had not arrived.
    await waitUntil(() => controller!.otaProgress === 55);
    await user.click(await screen.findByRole('button', { name: 'Cập nhật ngay' }));
    await user.click(screen.getByRole('button', { name: 'Cập nhật' }));
    // The old report is well within its 20 s, so age alone would let 55 win. Starting an update
    // has to set it aside for the job's 10.
    expect(await screen.findByText('Đã tải 10%')).toBeTruthy();
    expect(screen.queryByText('Đã tải 55%')).toBeNull();
  });

  it('shows a refusal of the server and sends nothing when the user waits', async () => {
    serve(() => [record()]);
    // The text in detail is what the page must show to the user, word for word.
    app.cloud.on('POST', UPGRADE, { status: 409, body: { detail: 'Loa đang bận' } });
    const { user } = await openScreen();
    await user.click(await screen.findByRole('button', { name: 'Cập nhật ngay' }));
    await user.click(screen.getByRole('button', { name: 'Để sau' }));
    // Putting the update off closes the question without a request, and the offer can be pressed
    // again right after.
    expect(app.cloud.requestsTo(UPGRADE, 'POST').length).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Cập nhật ngay' }));
    await user.click(screen.getByRole('button', { name: 'Cập nhật' }));
    expect(await screen.findByText('Loa đang bận')).toBeTruthy();
    // A refusal leaves the offer in place, so the user can try again.
    expect(screen.getByRole('button', { name: 'Cập nhật ngay' })).toBeTruthy();
  });
});

describe('the record', () => {
  it('is found under a MAC written with colons and lower-case letters', async () => {
    // The speaker's own code is AABBCCDDEEFF, so the match only works when separators and letter
    // case are ignored on comparing.
    serve(() => [record({ mac: 'aa:bb:cc:dd:ee:ff' })]);
    await openScreen();
    expect(await screen.findByText('Có bản mới: 1.1.0')).toBeTruthy();
    expect(screen.queryByText('Máy chủ OTA chưa thấy thiết bị này. Bật loa và thử lại sau ít phút.')).toBeNull();
  });

  // Each case changes the base record just enough to reach one message. In the partition case
  // ota_capability is the number 1 instead of true and the size is 0, which has to read as a
  // speaker still to be prepared. The ineligible case appends the server's reason to the page's
  // own words.
  it.each([
    {
      name: 'an unknown speaker',
      body: [record({ mac: 'A1B2C3D4E5F6' })],
      text: 'Máy chủ OTA chưa thấy thiết bị này. Bật loa và thử lại sau ít phút.',
    },
    {
      name: 'no partition',
      body: [record({ update: null, ota_capability: 1, ota_partition_size: 0 })],
      text: 'Cần chuẩn bị OTA',
    },
    { name: 'nothing new', body: [record({ update: null })], text: 'Chưa có bản phát hành mới' },
    {
      name: 'an ineligible update',
      body: [record({ update: { id: 1, version: '1.1.0', eligible: false, reason: 'Đang phát' } })],
      text: 'Chưa cập nhật được: Đang phát',
    },
    {
      name: 'no update right',
      body: [record({ can_update: false })],
      text: 'Chỉ chủ loa (hoặc người được quyền cấu hình) mới cập nhật được.',
    },
  ])('shows $name', async ({ body, text }) => {
    serve(() => body);
    await openScreen();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('keeps the last good record when a reload answers no list', async () => {
    // A job in state "sent" is still running, so the page goes on polling and will meet the bad
    // answer.
    let body: unknown = [record({ job: { state: 'sent', version: '1.1.0' } })];
    serve(() => body);
    await openScreen();
    await screen.findByText('Đã gửi lệnh', { selector: 'p' });
    // An array, but with no record in it. The page must not treat this as the speaker having
    // vanished from the server.
    body = [1, 'x'];
    await app.platform.clock.advance(3000);
    await waitUntil(() => loads().length >= 2);
    // The request is logged before the page has dealt with its answer; this empty act lets pending
    // work and rendering finish, so the checks below look at the state after the bad reply.
    await act(async () => {});
    expect(screen.getByText('Phiên bản')).toBeTruthy();
    expect(screen.getAllByText('Đã gửi lệnh').length).toBeGreaterThan(0);
  });
});

describe('a speaker whose update status the server lacks', () => {
  const MISSING = 'Chưa nhận đủ trạng thái cập nhật từ loa. Bật loa, kiểm tra kết nối rồi thử lại.';
  // Without the status the record has no offer either, so the offer appearing later shows that a
  // fuller record was read.
  const unreported = () => record({ ota_status_known: false, update: null });

  /**
   * Serves the record without the speaker's status until the speaker has been asked for its
   * status `asks` times since the page first loaded, and the full record with its offer after.
   */
  function serveUntilAsked(asks: number): void {
    let atOpen: number | null = null;
    serve(() => {
      // Commands are counted from the messages the broker has seen on the speaker's topic, which
      // covers those sent while connecting too.
      const monitor = `${app.esp32.mqtt_prefix}/MONITOR`;
      const statuses = app.broker.messagesOn(monitor).filter((m) => (m as Json).cmd === 'status').length;
      // Fixes the baseline at the first load and keeps it, even when it is 0. With one status sent
      // by then and asks at 1, the first load gets 1 - 1 = 0 and lacks the status; after one more
      // command 2 - 1 = 1 brings the full record.
      atOpen ??= statuses;
      return [statuses - atOpen >= asks ? record() : unreported()];
    });
  }

  it('asks the speaker again on opening and shows the offer once its report is in', async () => {
    serveUntilAsked(1);
    await openScreen();
    expect(await screen.findByText('Có bản mới: 1.1.0')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cập nhật ngay' })).toBeEnabled();
    expect(screen.queryByText(MISSING)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hỏi lại loa' })).toBeNull();
    // Exactly two: the load on opening, and the one after the speaker was asked.
    expect(loads()).toHaveLength(2);
  });

  it('offers to ask again while the status is missing, and each try asks the speaker and reads the record anew', async () => {
    // With 2, the page's own question on opening is not enough, so the button is still needed and
    // the press supplies the second one.
    serveUntilAsked(2);
    const { speaker, user } = await openScreen();
    // The page has asked once by itself and read the record after it.
    await waitUntil(() => loads().length === 2);
    const retry = await screen.findByRole('button', { name: 'Hỏi lại loa' });
    // The button is off while a try is running, and a click on it then would do nothing.
    await waitUntil(() => !(retry as HTMLButtonElement).disabled);
    expect(screen.getAllByText(MISSING).length).toBeGreaterThan(0);
    expect(screen.getByText('Cần chuẩn bị OTA')).toBeTruthy();
    // Both counts are taken when the page is at rest, so the press alone accounts for the one
    // command and the one load expected below.
    const asked = speaker.commandsNamed('status').length;
    const loaded = loads().length;
    await user.click(retry);
    expect(await screen.findByText('Có bản mới: 1.1.0')).toBeTruthy();
    expect(speaker.commandsNamed('status').length).toBe(asked + 1);
    expect(loads()).toHaveLength(loaded + 1);
    expect(screen.queryByRole('button', { name: 'Hỏi lại loa' })).toBeNull();
  });

  it('with the speaker offline, a try reads the record again without waiting on the speaker', async () => {
    serve(() => [unreported()]);
    const { speaker, user } = await openScreen();
    await screen.findByRole('button', { name: 'Hỏi lại loa' });
    await speaker.crash();
    // The controller must know that the speaker is gone before the press; otherwise the try would
    // still send a command and wait for its reply.
    await waitUntil(() => controller!.online === false);
    const loaded = loads().length;
    await user.click(screen.getByRole('button', { name: 'Hỏi lại loa' }));
    await waitUntil(() => loads().length === loaded + 1);
    // An enabled button shows that the try has ended and can be repeated, though the record still
    // lacks the status.
    expect(await screen.findByRole('button', { name: 'Hỏi lại loa' })).toBeEnabled();
    expect(screen.getAllByText(MISSING).length).toBeGreaterThan(0);
  });
});

describe('opening from the speaker list', () => {
  it('shows the R1 page for an R1 offer and disposes its own controller on close', async () => {
    await app.signIn();
    const made: DeviceController[] = [];
    // The container is wrapped before the app is rendered, so the controller that the page asks
    // for is recorded in made.
    app.container = watchingControllers(app.container, (c) => made.push(c));
    const device = Device.fromJson(app.demo.deviceJson(app.r1, app.user));
    const release = new R1FirmwareRelease('r1-125-0123456789ab', 125, '1.2.5');
    const opened = app.render(null);
    act(() => void FirmwareScreen.openForDevice(opened.ctx(), device, new DeviceFirmwareOffer(release, '1.2.5')));
    expect(await screen.findByRole('heading', { name: device.displayName })).toBeTruthy();
    expect(screen.getByText('Bản trên server: 1.2.5 (125)')).toBeTruthy();
    // The heading of the other firmware page must be absent, as an R1 offer leads to a page of its
    // own.
    expect(screen.queryByText('Firmware hiện tại')).toBeNull();
    expect(made.length).toBe(1);
    act(() => opened.ctx().popPage());
    // Nothing else in the test disposes this controller, so closing the page has to do it.
    await waitUntil(() => made[0]!.disposed);
  });
});
