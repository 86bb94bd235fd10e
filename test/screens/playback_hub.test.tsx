/*
 * Runs the music section of the playback hub against simulated speakers, a music server and an SD
 * card. `openHub` signs in, starts the speakers, loads the device list and renders the hub under a
 * target controller, which the tests then steer. `untilHubLive` has to come before any check that
 * needs a live speaker, because connection and presence arrive later. Much of the file is about
 * changing the target while a page, a search or a dialog is open, and about which page stack the
 * system's back button works on.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackHub, PlaybackHubSection } from '../../src/screens/playback_hub';
import type { DeviceController } from '../../src/state/device_controller';
import type { PlaybackTargetController } from '../../src/state/playback_target_controller';
import { PageStack } from '../../src/widgets/navigator';
import { PlaybackTargetContext } from '../../src/widgets/playback_target_scope';
import { waitUntil } from '../support/held_replies';
import { settle } from '../support/manual_clock';
import { MusicServer } from '../support/music_server';
import { SimulatedSdCard } from '../support/simulated_sd_card';
import { withSpeakerApp } from '../support/speaker_app';

const app = withSpeakerApp();
/**
 * Kept outside the tests so that `afterEach` can dispose the controller even when a test fails
 * halfway.
 */
let playback: PlaybackTargetController | null = null;

beforeEach(() => {
  new MusicServer(app.cloud).install();
});
afterEach(() => {
  playback?.dispose();
  playback = null;
});

/** The hub's music section in the shell's place, signed in as `user`, with the ESP32 (and the R1) running. */
async function openHub({ user = app.user, r1 = false, choose = true } = {}) {
  await app.signIn(user);
  const esp32 = await app.speaker(app.esp32);
  // Only the ESP32 gets a card. The R1 has none, which the test about the card browser depends on.
  const card = new SimulatedSdCard(esp32, { card: { supported: true } });
  if (r1) await app.speaker(app.r1);
  const { auth, deviceList } = app.container;
  // The list is loaded before the target controller is built on it, so speakers and shares must be
  // in place before this point.
  await deviceList.load();
  const target = app.container.playbackTargets(auth, deviceList);
  playback = target;
  // Makes the hub visible and lets it take a target. With `choose` false this is skipped and the
  // hub stays without one, even though speakers exist.
  if (choose) target.setVisible(true, true);
  const rendered = app.render(
    <PlaybackTargetContext.Provider value={target}>
      <PlaybackHub section={PlaybackHubSection.music} active />
    </PlaybackTargetContext.Provider>,
  );
  await screen.findByTestId('playback-target-chooser');
  return { target, rendered, card, esp32 };
}

/**
 * Returns the controller of the current target once it is connected and its speaker is online. The
 * controller is read afresh on every poll, so after a target change this waits for the new one.
 */
async function untilHubLive(target: PlaybackTargetController): Promise<DeviceController> {
  await waitUntil(() => target.deviceController?.connected === true && target.deviceController.online === true);
  // Lets pending work finish inside `act`, so the hub has rendered the live state before the test
  // looks at it.
  await act(() => settle());
  return target.deviceController!;
}

const status = () => screen.getByTestId('playback-hub-status');

describe('the playback hub', () => {
  it('without speakers turns the chooser off and says where to add one', async () => {
    // The other user has no speakers unless a test shares one, so there is nothing to choose
    // although `choose` is on.
    await openHub({ user: app.other });
    expect(screen.getByTestId('playback-target-chooser')).toBeDisabled();
    expect(screen.getByTestId('playback-target-chooser')).toHaveTextContent('Chọn loa để sử dụng');
    expect(screen.getByText('Chưa có loa trong tài khoản. Thêm hoặc chia sẻ loa ở mục Loa.')).toBeVisible();
    expect(screen.queryByTestId('playback-hub-status')).toBeNull();
  });

  it('with speakers but no target asks for one, without a status line', async () => {
    await openHub({ choose: false });
    expect(screen.getByTestId('playback-target-chooser')).toBeEnabled();
    expect(screen.getByText('Chọn loa hoặc nhóm để bắt đầu.')).toBeVisible();
    // The status line belongs to a chosen target; without one, only the request to choose is
    // shown.
    expect(screen.queryByTestId('playback-hub-status')).toBeNull();
  });

  it('plays directly on a chosen speaker, and offers "Video trên TV" once the speaker reports a TV', async () => {
    const { target, esp32 } = await openHub();
    await untilHubLive(target);
    await waitUntil(() => status().textContent === 'Phát trực tiếp trên loa đã chọn.');
    expect(screen.getByTestId('music-tab')).toBeVisible();
    expect(screen.queryByText('Video trên TV')).toBeNull();
    // The TV is reported only now, after the hub is live, so the new section has to appear without
    // choosing the speaker again.
    await esp32.emit({ event: 'state', capabilities: { tv: true } });
    expect(await screen.findByText('Video trên TV')).toBeVisible();
  });

  it('a view-only share says so, and the picker marks it " · Chỉ xem"', async () => {
    // The share is added before `openHub` because the device list is loaded in there.
    app.esp32.shares.push({ user_id: app.other.id, can_control: false, can_configure: false });
    const { target } = await openHub({ user: app.other });
    await untilHubLive(target);
    await waitUntil(() => status().textContent === 'Bạn chỉ có quyền xem loa này.');
    fireEvent.click(screen.getByTestId('playback-target-chooser'));
    const rows = within(await screen.findByRole('list', { name: 'Chọn loa' }));
    expect(rows.getByText('Trực tuyến · Chỉ xem')).toBeVisible();
  });

  it('a speaker whose presence was never reported reads "Chưa xác nhận kết nối" in the picker', async () => {
    const { target } = await openHub();
    await untilHubLive(target);
    fireEvent.click(screen.getByTestId('playback-target-chooser'));
    const list = within(await screen.findByRole('list', { name: 'Chọn loa' }));
    // The R1 was not started in this test, so it is listed without any presence. Going up from the
    // name to its row keeps the status check on this speaker and away from the ESP32's.
    const r1 = list.getByText(app.r1.name!).closest('[role="button"]') as HTMLElement;
    expect(within(r1).getByText('Chưa xác nhận kết nối')).toBeVisible();
    const esp32 = list.getByText(app.esp32.name!).closest('[role="button"]') as HTMLElement;
    expect(esp32).toHaveClass('Mui-selected');
    expect(within(esp32).getByText('Trực tuyến')).toBeVisible();
  });

  it('a target change under a pushed page pops back after the frame, releasing the old speaker only as the page goes', async () => {
    const { target } = await openHub({ r1: true });
    const first = await untilHubLive(target);
    fireEvent.click(screen.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }));
    await screen.findByTestId('music-search-page');
    // The hub's first page stays mounted below the search page and is only hidden from assistive
    // technology.
    expect(screen.getByTestId('music-tab').closest('[aria-hidden="true"]')).not.toBeNull();
    const popped = vi.spyOn(PageStack.prototype, 'popToRoot');
    let disposedAtPop: boolean | null = null;
    // Records whether the old speaker was already released at the moment of the pop. The spy must
    // be restored before `this.popToRoot()` is called, or the replacement would call itself
    // without end. An ordinary function is used because `this` has to be the page stack.
    popped.mockImplementation(function (this: PageStack) {
      disposedAtPop = first.disposed;
      popped.mockRestore();
      this.popToRoot();
    });
    act(() => target.select(`speaker:${app.r1.mqtt_prefix}`));
    expect(target.deviceController).not.toBe(first);
    // False says two things: the pop was requested, as the value would still be null otherwise,
    // and the old controller was alive at that moment although the target had already moved on.
    expect(disposedAtPop).toBe(false);
    await waitUntil(() => screen.queryByTestId('music-search-page') === null);
    // Once the search page is gone, the old controller must be released.
    expect(first.disposed).toBe(true);
    expect(screen.getByTestId('music-tab')).toBeVisible();
  });

  it('keeps the search across a target change, and gives the new speaker its own card browser', async () => {
    const { target } = await openHub({ r1: true });
    await untilHubLive(target);
    fireEvent.click(screen.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }));
    const box = await screen.findByRole('textbox', { name: 'Tìm bài hát, ca sĩ…' });
    fireEvent.change(box, { target: { value: 'bolero' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(await screen.findByText('Đường về quê mẹ')).toBeVisible();
    // Leaves the hub on the card tab on purpose, as that tab does not exist for the next speaker.
    fireEvent.click(await screen.findByRole('button', { name: 'Thẻ SD' }));
    expect(await screen.findByText('Nhạc trên thẻ SD')).toBeVisible();

    act(() => target.select(`speaker:${app.r1.mqtt_prefix}`));
    await untilHubLive(target);
    // The R1 has no card: the tab left on "Thẻ SD" shows its songs, with the search kept.
    expect(screen.queryByRole('button', { name: 'Thẻ SD' })).toBeNull();
    expect(screen.getByText('Đường về quê mẹ')).toBeVisible();
    // The query is kept as the label of a button, so the search did not start over with the new
    // speaker.
    expect(screen.getByRole('button', { name: 'bolero' })).toBeVisible();
  });

  it('a target change while the playlist dialog is open ends the flow without saving or saying anything', async () => {
    const { target } = await openHub({ r1: true });
    await untilHubLive(target);
    fireEvent.click(screen.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }));
    const box = await screen.findByRole('textbox', { name: 'Tìm bài hát, ca sĩ…' });
    fireEvent.change(box, { target: { value: 'bolero' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await screen.findByText('Đường về quê mẹ');
    fireEvent.click(screen.getAllByRole('button', { name: 'Thêm vào danh sách phát' })[0]!);
    const dialog = await screen.findByRole('dialog');
    // The dialog was opened for the ESP32. Its element is still held here, so the next click can
    // reach it after the target has changed.
    act(() => target.select(`speaker:${app.r1.mqtt_prefix}`));
    fireEvent.click(within(dialog).getByText('Tạo danh sách mới'));
    await act(() => settle());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Accepts a missing snack bar as well as an empty one.
    expect(screen.queryByTestId('snack-bar')?.textContent ?? '').toBe('');
    const saved = [...app.platform.plainStore.values.keys()].filter((k) => k.startsWith('music_playlists.'));
    expect(saved.map((k) => app.platform.plainStore.values.get(k))).not.toContain(expect.stringContaining('Đường về quê mẹ'));
  });

  it("system back pops the hub's own pages first, then leaves the app", async () => {
    const { target, rendered } = await openHub();
    await untilHubLive(target);
    fireEvent.click(screen.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }));
    await screen.findByTestId('music-search-page');
    // The search page lies on the hub's own stack, so the app's stack is still empty.
    expect(rendered.ctx().pages.depth).toBe(0);
    await act(async () => app.platform.lifecycle.pressBack());
    expect(screen.queryByTestId('music-search-page')).toBeNull();
    // The first back press is used up by the hub's page. Only the second, with nothing left to
    // pop, leaves the app.
    expect(app.platform.lifecycle.exits).toBe(0);
    await act(async () => app.platform.lifecycle.pressBack());
    expect(app.platform.lifecycle.exits).toBe(1);
  });
});
