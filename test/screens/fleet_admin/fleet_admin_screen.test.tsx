/*
 * Drives the fleet administration screen as a signed-in administrator against a simulated fleet
 * server. Each screen test hands openConsole a function that fills the fleet's devices, releases,
 * campaigns or preview answers before the first load, then clicks through the tabs and checks both
 * the Vietnamese texts and the requests that reached the cloud. Time runs on two clocks: polls
 * follow the platform clock, which a test advances by hand, while a delayed reply waits on a real
 * timer. The date table at the end calls the formatter directly, without a screen.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FleetAdminScreen } from '../../../src/screens/fleet_admin/fleet_admin_screen';
import { fleetDate } from '../../../src/state/fleet_admin/fleet_records';
import { FleetCloud } from '../../support/fleet_cloud';
import { waitUntil } from '../../support/held_replies';
import { withSpeakerApp } from '../../support/speaker_app';

const app = withSpeakerApp();
type Json = Record<string, unknown>;
const FLEET = '/fleet/api';

/**
 * The overrides are spread last, so a test can replace any default. The board here, cixx-c3, is
 * what the deploy tests match devices against.
 */
const release = (overrides: Json = {}): Json => ({
  id: 'r9',
  version: '2.5.0',
  board: 'cixx-c3',
  size: 1_400_000,
  chip: 'esp32c3',
  created: 1741165620,
  actor: 'ops',
  published: true,
  ...overrides,
});

/**
 * The order matters: the fleet is installed and filled before sign-in and render, so the first
 * load already finds the test's data. It returns only once the loading indicator has gone, so
 * callers can query the tabs at once.
 */
async function openConsole(setup: (fleet: FleetCloud) => void) {
  const admin = app.demo.addUser({ username: 'root', password: 'root-pass', is_admin: true });
  const fleet = new FleetCloud(app.cloud, app.demo).install();
  setup(fleet);
  await app.signIn(admin);
  const view = app.render(<FleetAdminScreen />);
  await waitUntil(() => screen.queryByRole('progressbar', { name: 'Đang tải' }) === null);
  return { fleet, view, user: userEvent.setup() };
}

describe('the devices tab', () => {
  it('counts no device', async () => {
    await openConsole(() => {});
    expect(screen.getByText('0 thiết bị • 0 đang online')).toBeTruthy();
  });

  it.each([
    { status: undefined, board: undefined, line: 'A1 • chưa rõ bo • chưa hỗ trợ OTA' },
    { status: { ota_capability: 1 }, board: 'cixx-c3', line: 'A1 • cixx-c3 • cần nạp USB bản safeboot' },
    {
      status: { ota_capability: 1, ota_partition_size: 1_572_864, ota_mode: 'safeboot', fw: '2.4.1', deviceState: 'idle' },
      board: undefined,
      line: 'A1 • chưa rõ bo • v2.4.1 • OTA 1,50 MB (safeboot)',
    },
  ])('describes a device as $line', async ({ status, board, line }) => {
    // With fresh false the device counts towards the total but not as online, hence 1 and 0 below.
    // In the third row 1,572,864 bytes divided by 1,048,576 gives 1.5, written 1,50 MB with a
    // decimal comma.
    await openConsole((f) => (f.devices = [{ mac: 'A1', name: 'Loa', board, status, fresh: false }]));
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('1 thiết bị • 0 đang online')).toBeTruthy();
  });
});

describe('the campaigns tab', () => {
  it('sums the jobs and names a missing release "v?"', async () => {
    // No release is set up, so the id "gone" resolves to nothing and the version falls back to
    // "v?". Only A1 has a device record, which is where the name "Loa khách" comes from.
    const { user } = await openConsole((f) => {
      f.devices = [{ mac: 'A1', name: 'Loa khách' }];
      f.campaigns = [
        {
          id: 'c1',
          release_id: 'gone',
          created: 1741165620,
          actor: 'ops',
          jobs: [
            { id: 'j1', mac: 'A1', state: 'succeeded' },
            { id: 'j2', mac: 'B2', state: 'failed' },
            { id: 'j3', mac: 'C3', state: 'unconfirmed' },
          ],
        },
      ];
    });
    await user.click(screen.getByRole('tab', { name: 'Đợt cập nhật' }));
    const card = screen.getByTestId('fleet-campaign');
    expect(within(card).getByText('v? •')).toBeTruthy();
    // Of three jobs one succeeded and one failed. The unconfirmed one counts as neither, and the
    // campaign still reads as running.
    expect(within(card).getByText('05/03 09:07 • ops • 1/3 thành công • 1 lỗi')).toBeTruthy();
    expect(within(card).getByText('Đang chạy')).toBeTruthy();
    expect(within(card).getByText('Loa khách')).toBeTruthy();
    // getByRole throws on more than one match, so this also shows that a single job offers the
    // button. The request below proves it is j3, the unconfirmed one.
    await user.click(within(card).getByRole('button', { name: 'Đối soát' }));
    await waitUntil(() => app.cloud.requestsTo(`${FLEET}/jobs/j3/review`, 'POST').length === 1);
    expect(await screen.findByText('Đã đối soát')).toBeTruthy();
  });

  it('drops the answer of a slow poll that started before the reload after an action', async () => {
    let slow = false;
    const { user, fleet } = await openConsole((f) => {
      f.releases = [release()];
      f.campaigns = [{ id: 'c1', release_id: 'r9', jobs: [{ id: 'j', mac: 'A1', state: 'queued' }] }];
    });
    await user.click(screen.getByRole('tab', { name: 'Đợt cập nhật' }));
    // The poll's campaigns request hangs a while and then answers the old list.
    const old = fleet.campaigns;
    // The flag is cleared by the first request that sees it, so just one request is held for 300
    // ms of real time. Later ones are answered at once with the current list.
    app.cloud.on('GET', `${FLEET}/campaigns`, async () => {
      if (slow) {
        slow = false;
        await new Promise((r) => setTimeout(r, 300));
        return { body: old };
      }
      return { body: fleet.campaigns };
    });
    // Set only now, so that the poll fired by the 5 second advance is the request that hangs, and
    // not the reload after the click.
    slow = true;
    await app.platform.clock.advance(5000);
    fleet.campaigns = [{ id: 'c1', release_id: 'r9', paused: true, jobs: [{ id: 'j', mac: 'A1', state: 'queued' }] }];
    await user.click(screen.getByRole('button', { name: 'Tạm dừng' }));
    expect(await screen.findByText('Tiếp tục')).toBeTruthy();
    // 450 ms outlasts the 300 ms delay, so the old, unpaused list has arrived by the last check.
    // If the screen accepted it, "Tiếp tục" would turn back into "Tạm dừng". The empty act lets
    // React finish any update the late answer caused.
    await new Promise((r) => setTimeout(r, 450));
    await act(async () => {});
    expect(screen.getByText('Tiếp tục')).toBeTruthy();
  });
});

describe('deploying a release', () => {
  it('refuses a board without devices', async () => {
    // The only device has another board than the release, so there is nothing to deploy to.
    const { user } = await openConsole((f) => {
      f.releases = [release()];
      f.devices = [{ mac: 'A1', name: 'Loa', board: 'robot-s3-cam' }];
    });
    await user.click(screen.getByRole('tab', { name: 'Firmware' }));
    await user.click(screen.getByRole('button', { name: 'Triển khai' }));
    expect(await screen.findByText('Không có thiết bị loại cixx-c3')).toBeTruthy();
  });

  it('previews with concurrency 1, creates with the chosen one, a new request key each time', async () => {
    let eligible = true;
    const { user } = await openConsole((f) => {
      f.releases = [release()];
      f.devices = [
        { mac: 'A1', name: 'Loa một', board: 'cixx-c3' },
        { mac: 'B2', name: 'Loa hai', status: { ota_board: 'cixx-c3' } },
      ];
      // B2 is refused on every preview, while A1 follows the variable, which the test flips
      // between checks. The reason is sent for A1 too, yet an eligible device reads "sẵn sàng".
      f.preview = (body) =>
        (body.devices as string[]).map((mac) => ({ mac, eligible: mac === 'A1' ? eligible : false, reason: 'đang phát nhạc' }));
    });
    await user.click(screen.getByRole('tab', { name: 'Firmware' }));
    await user.click(screen.getByRole('button', { name: 'Triển khai' }));
    expect(await screen.findByText('B2 • đang phát nhạc')).toBeTruthy();
    expect(screen.getByText('A1 • sẵn sàng')).toBeTruthy();
    await user.click(screen.getByRole('checkbox', { name: 'A1' }));
    expect(screen.getByRole('button', { name: 'Cập nhật 1 bo' })).toBeTruthy();

    // Turned ineligible: the next preview unticks it.
    eligible = false;
    await user.click(screen.getByRole('button', { name: 'Kiểm tra lại' }));
    await waitUntil(() => screen.queryByRole('button', { name: 'Cập nhật 0 bo' }) !== null);
    eligible = true;
    await user.click(screen.getByRole('button', { name: 'Kiểm tra lại' }));
    // A1 can be ticked again but is not ticked by itself: the click below is needed to get back to
    // "Cập nhật 1 bo".
    await waitUntil(() => !(screen.getByRole('checkbox', { name: 'A1' }) as HTMLInputElement).disabled);
    await user.click(screen.getByRole('checkbox', { name: 'A1' }));
    await user.click(screen.getByRole('button', { name: '3' }));
    await user.click(screen.getByRole('button', { name: 'Cập nhật 1 bo' }));
    expect(await screen.findByText('Đã tạo đợt cập nhật — xem tiến độ ở tab "Đợt cập nhật"')).toBeTruthy();

    const previews = app.cloud.requestsTo(`${FLEET}/preview`, 'POST').map((r) => r.body as Json);
    const [created] = app.cloud.requestsTo(`${FLEET}/campaigns`, 'POST').map((r) => r.body as Json);
    // One preview on opening and one for each of the two re-checks. Picking 3 afterwards sends no
    // further preview and shows up only in the created campaign.
    expect(previews.map((p) => p.concurrency)).toEqual([1, 1, 1]);
    // B2 has no board of its own and is matched through the ota_board in its status.
    expect(previews[0]!.devices).toEqual(['A1', 'B2']);
    expect(created).toMatchObject({ release_id: 'r9', devices: ['A1'], concurrency: 3 });
    // Three previews and one creation give four keys, and the set must hold four as well, so none
    // is reused.
    const keys = [...previews, created!].map((b) => b.request_key as string);
    for (const k of keys) expect(k).toMatch(/^app-\d+-\d+$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('dates', () => {
  // The number is in seconds: 1741165620 lies 32,820 seconds, or 9 hours 7 minutes, after midnight
  // UTC on 5 March. The same digits as a string, or null, give an empty text rather than an error.
  it.each([
    [1741165620, '05/03 09:07'],
    ['1741165620', ''],
    [null, ''],
  ])('%j reads %j', (value, text) => {
    expect(fleetDate(value)).toBe(text);
  });
});
