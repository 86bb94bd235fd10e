/*
 * Tests the card that lets the speaker learn which of two routes, direct_hls or ts_relay, suits a
 * TV. advanced() opens the content tab with the card in view, begin() starts a run, and report()
 * pushes a run state chosen by the test. The simulated speaker holds the run and answers route
 * tests from routeResults; the dialog follows what it reports. A run leads from testing through
 * picking and confirming to saving, or ends in a cancel when the dialog is closed.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { withSpeakerApp } from '../../../support/speaker_app';
import {
  button,
  openTvScreen,
  pushTv,
  sentArgs,
  showTab,
  tvRig,
  untilSent,
  untilTvIdle,
  type TvRig,
  type TvRigOptions,
} from '../../../support/tv_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * A run on the TV that is selected by default. Tests spread it and override the TV, the state or
 * the results.
 */
const RUN = { session: 'learn-1', tv: 'lg-1', state: 'running', tests: [] as unknown[] };

/** The content tab with its advanced options open. */
async function advanced(options: TvRigOptions = {}): Promise<TvRig> {
  const rig = await tvRig(app, options);
  controller = rig.controller;
  await openTvScreen(app, rig);
  await showTab(rig, 'Nội dung');
  await rig.user.click(button('Tùy chọn nâng cao'));
  return rig;
}

/** Starts a run from the card; the speaker opens `run` when given, else a fresh one for the TV. */
async function begin(rig: TvRig, run: Record<string, unknown> | null = null): Promise<void> {
  rig.sim.nextRun = run;
  // Counted before the tap, because a test may begin twice: the second call then waits for the
  // second command instead of being satisfied by the first.
  const begun = rig.speaker.commandsNamed('tv.learn.begin').length;
  await rig.user.click(button('Học TV'));
  await untilSent(rig, 'tv.learn.begin', begun + 1);
  await untilTvIdle(rig);
}

/**
 * A function, so that the dialog is looked up anew at each use; it throws when no dialog is open.
 */
const dialog = () => within(screen.getByRole('dialog', { name: 'Học Phòng khách' }));

async function report(rig: TvRig, run: Record<string, unknown>): Promise<void> {
  rig.sim.set({ routeLearning: run });
  await pushTv(rig);
}

describe('the route learning card', () => {
  it('is not offered for a Google Cast TV', async () => {
    await advanced({ tv: { selected: 'cast:2' } });
    expect(screen.queryByText('Học TV · Tự chọn đường phát')).toBeNull();
    expect(screen.getByRole('region', { name: 'Video theo nhạc trên loa' })).toBeVisible();
  });

  it('says what the speaker remembers, and forgets it on request', async () => {
    const rig = await advanced({ prepare: (sim) => sim.set({ routeProfile: { route: 'direct_hls' } }) });
    expect(screen.getByText('Đã ghi nhớ: TV tải trực tiếp. Loa tự dùng lựa chọn này khi mở VTV.')).toBeVisible();
    expect(button('Đo lại TV')).toBeEnabled();
    await rig.user.click(button('Xóa kết quả học, dùng tự động mặc định'));
    await untilSent(rig, 'tv.route.reset');
    expect(sentArgs(rig, 'tv.route.reset')).toEqual([{ tv: 'lg-1' }]);
    await waitUntil(() => screen.queryByText('Thử hai cách phát VTV để loa ghi nhớ cách phù hợp với TV này.') !== null);
    expect(button('Học TV')).toBeEnabled();
  });

  it('opens the dialog for the run the speaker reports on this TV, and none for another TV', async () => {
    const rig = await advanced();
    // The command is for lg-1, but the run that comes back names cast:2. The dialog depends on the
    // TV in the reported run, not on the tap.
    await begin(rig, { ...RUN, tv: 'cast:2' });
    expect(sentArgs(rig, 'tv.learn.begin')).toEqual([{ tv: 'lg-1', channel: 'vtv1' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    await begin(rig);
    expect(screen.getByRole('dialog', { name: 'Học Phòng khách' })).toBeVisible();
    expect(dialog().getByText(/Thử lần lượt từng cách/)).toBeVisible();
  });

  it('tries each route once, shows how fast the TV took it, and saves the confirmed pick', async () => {
    const rig = await advanced();
    // Covers both wordings: 1234 ms is shown as 1.23 seconds, and a result without loadMs leaves
    // the time out.
    rig.sim.routeResults = { direct_hls: { accepted: true, loadMs: 1234 }, ts_relay: { accepted: true } };
    await begin(rig);
    await rig.user.click(dialog().getByRole('button', { name: 'Thử trực tiếp' }));
    await untilSent(rig, 'tv.learn.test');
    await untilTvIdle(rig);
    await waitUntil(() => screen.queryByText(/TV đã nhận lệnh \(1\.23 giây\)/) !== null);
    expect(dialog().getByText('TV đã nhận lệnh (1.23 giây). Hãy kiểm tra hình và tiếng.')).toBeVisible();
    expect(dialog().getByRole('button', { name: 'Thử trực tiếp' })).toBeDisabled();
    await rig.user.click(dialog().getByRole('button', { name: 'Thử qua loa' }));
    await untilSent(rig, 'tv.learn.test', 2);
    await untilTvIdle(rig);
    // A plain string has to match the whole text, so the line of the first route, which has the
    // time in the middle, does not end this wait.
    await waitUntil(() => screen.queryByText('TV đã nhận lệnh. Hãy kiểm tra hình và tiếng.') !== null);
    expect(sentArgs(rig, 'tv.learn.test')).toEqual([
      { session: 'learn-1', route: 'direct_hls' },
      { session: 'learn-1', route: 'ts_relay' },
    ]);

    const save = dialog().getByRole('button', { name: 'Lưu cho TV này' });
    const tick = dialog().getByRole('checkbox', { name: 'Tôi đã thấy hình và nghe tiếng ở cách đã chọn' });
    expect(tick).toBeDisabled();
    // Both radios carry the same name, so their order tells them apart: direct first, relay
    // second.
    const [direct, relay] = dialog().getAllByRole('radio', { name: 'Chọn cách này' });
    // A tested route has to be picked before the tick can be set, and both are needed before
    // saving is possible.
    await rig.user.click(direct!);
    await rig.user.click(tick);
    expect(save).toBeEnabled();
    // Another pick needs its own confirmation.
    await rig.user.click(relay!);
    expect(tick).not.toBeChecked();
    expect(save).toBeDisabled();
    await rig.user.click(tick);
    await rig.user.click(save);
    await untilSent(rig, 'tv.learn.save');
    await waitUntil(() => screen.queryByRole('dialog') === null);
    expect(sentArgs(rig, 'tv.learn.save')).toEqual([{ session: 'learn-1', route: 'ts_relay', confirmed: true }]);
    await untilTvIdle(rig);
    // Saving closes the dialog too, but unlike closing it by hand this must not cancel the run
    // that was just saved.
    expect(rig.speaker.commandsNamed('tv.learn.cancel')).toEqual([]);
    await waitUntil(() => screen.queryByText('Đã ghi nhớ: Phát qua loa. Loa tự dùng lựa chọn này khi mở VTV.') !== null);
  });

  it('a TV that does not take a route offers no pick for it', async () => {
    const rig = await advanced();
    rig.sim.routeResults = { direct_hls: { accepted: false } };
    await begin(rig);
    await rig.user.click(dialog().getByRole('button', { name: 'Thử trực tiếp' }));
    await untilSent(rig, 'tv.learn.test');
    await waitUntil(() => screen.queryByText('TV chưa nhận được cách phát này.') !== null);
    // The failed attempt still uses up the route: there is nothing to pick, and its test button
    // stays disabled.
    expect(dialog().queryByRole('radio')).toBeNull();
    expect(dialog().getByRole('button', { name: 'Thử trực tiếp' })).toBeDisabled();
  });

  it('a run that expires disables every control and asks to start again; closing it cancels the run', async () => {
    const rig = await advanced();
    await begin(rig);
    // Carries an accepted result, so that there is a radio whose disabled state can be checked.
    await report(rig, { ...RUN, state: 'expired', tests: [{ route: 'direct_hls', accepted: true, loadMs: 500 }] });
    expect(dialog().getByText('Phiên học đã kết thúc. Đóng và mở lại để thử tiếp.')).toBeVisible();
    for (const name of ['Thử trực tiếp', 'Thử qua loa', 'Lưu cho TV này']) {
      expect(dialog().getByRole('button', { name })).toBeDisabled();
    }
    expect(dialog().getByRole('radio', { name: 'Chọn cách này' })).toBeDisabled();
    expect(dialog().getByRole('checkbox')).toBeDisabled();
    await rig.user.click(dialog().getByRole('button', { name: 'Đóng' }));
    // An expired run is cancelled on closing as well, under the session it was reported with.
    await untilSent(rig, 'tv.learn.cancel');
    expect(sentArgs(rig, 'tv.learn.cancel')).toEqual([{ session: 'learn-1' }]);
  });

  it('a tap beside the dialog does not close it', async () => {
    const rig = await advanced();
    await begin(rig);
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    await rig.user.click(backdrop);
    expect(screen.getByRole('dialog', { name: 'Học Phòng khách' })).toBeVisible();
    expect(rig.speaker.commandsNamed('tv.learn.cancel')).toEqual([]);
  });
});
