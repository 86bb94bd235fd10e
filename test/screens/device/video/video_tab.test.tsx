/*
 * Runs the speaker's video tab, the TV video browser and the live television page against a
 * simulated speaker and a fake cloud, and judges them by what is drawn and what is sent. The rig
 * function opens the app with three saved videos and keeps its controller in a shared variable,
 * which is disposed after each test. Answers of the cloud or the simulated TV are set before the
 * step that reads them, and pending work settles before requests or commands are counted.
 * View-only accounts come from the sharing options.
 */
import { act, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VideoTab } from '../../../../src/screens/device/video/video_tab';
import { TelevisionBrowserState } from '../../../../src/state/video/television_browser_state';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import { SimulatedVideo } from '../../../support/simulated_video';
import { withSpeakerApp } from '../../../support/speaker_app';
import { selecting, tvRig, type TvRig, type TvRigOptions } from '../../../support/tv_screens';
import { VideoCloud, videoResult } from '../../../support/video_cloud';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

const SAVED = [
  { id: 'a', title: 'Một', duration: 75, size: 2048 },
  { id: 'b', title: 'Hai' },
  { id: 'c', title: 'Ba' },
];

async function rig(options: TvRigOptions = {}, ui: ReactNode = <VideoTab />): Promise<TvRig & { cloud: VideoCloud }> {
  const cloud = new VideoCloud(app.cloud);
  const r = await tvRig(app, {
    ...options,
    // Placed after the spread, so a prepare or ui given in the options gives way to these.
    prepare: (tv) => {
      new SimulatedVideo(tv.speaker, { saved: SAVED });
    },
    ui,
  });
  controller = r.controller;
  // Lets the work started by opening finish inside act, before a test looks at the screen.
  await act(() => settle(10));
  return { ...r, cloud };
}

describe('the speaker video tab', () => {
  it('shows results, the card heading and delivers a result', async () => {
    const r = await rig();
    await screen.findAllByTestId('video-result');
    expect(screen.getAllByTestId('video-result')).toHaveLength(10);
    expect(screen.getByText('Xem thêm')).toBeInTheDocument();
    await r.user.click(screen.getAllByRole('button', { name: 'Phát trên loa' })[0]!);
    await screen.findByText('Đang chuẩn bị, video sẽ tự phát trên loa');
    expect(app.cloud.requestsTo(/\/my\/video\//, 'POST').map((q) => q.body)).toEqual([
      { source: videoResult(1).id, action: 'play' },
    ]);
    await r.user.click(screen.getByRole('button', { name: 'Thẻ nhớ' }));
    // The count comes from the three entries of SAVED; the first one's 75 s and 2048 bytes read as
    // 1:15 and 2 KB below.
    expect(screen.getByText('Trên thẻ nhớ (3/10)')).toBeInTheDocument();
    expect(screen.getByText('1:15 · 2 KB')).toBeInTheDocument();
  });

  it('lets a view-only account browse but act on nothing', async () => {
    await rig({ as: app.other, share: { can_control: false, can_configure: false } });
    await screen.findAllByTestId('video-result');
    for (const name of ['Phát trên loa', 'Tải về thẻ']) {
      for (const button of screen.getAllByRole('button', { name })) expect(button).toBeDisabled();
    }
    // Presses the first button whose name starts with "Phát ", whether or not it takes clicks; the
    // POST count below is what proves that nothing was started.
    act(() => {
      screen.getAllByRole('button', { name: /^Phát / })[0]!.click();
    });
    await act(() => settle(3));
    expect(app.cloud.requestsTo(/\/my\/video\//, 'POST')).toHaveLength(0);
    act(() => {
      screen.getByRole('button', { name: 'Thẻ nhớ' }).click();
    });
    const rows = await screen.findAllByTestId('video-saved');
    for (const row of rows) {
      expect(within(row).getByRole('button', { name: 'Phát' })).toBeDisabled();
      expect(within(row).getByRole('button', { name: 'Xóa' })).toBeDisabled();
    }
  });
});

describe('the TV video browser', () => {
  async function browser(options: TvRigOptions = {}) {
    const r = await rig(options, null);
    act(() => {
      // The promise is not awaited; the waits below for the heading and the first results tell
      // that the page is ready.
      void VideoTab.openTelevision(r.ctx, r.controller);
    });
    await screen.findByRole('heading', { name: 'Video trên TV' });
    await screen.findAllByTestId('tv-video-result');
    return r;
  }

  it('sends a result to the TV and says so', async () => {
    const r = await browser();
    expect(screen.getByText('Chọn video; TV mở bằng ứng dụng YouTube.')).toBeInTheDocument();
    await r.user.click(screen.getAllByRole('button', { name: 'Phát trên TV' })[0]!);
    // The command has to reach the speaker first; the settling after it gives the answer time to
    // come back and be shown.
    await waitUntil(() => r.speaker.commandsNamed('tv.youtube').length === 1);
    await act(() => settle(10));
    expect(await screen.findByText('Đã gửi video tới Phòng khách.')).toBeInTheDocument();
  });

  it('disables a result whose id is not a video id', async () => {
    const r = await rig({}, null);
    // Set before the page opens, so the first search already returns the bad entry. "short" has 5
    // characters where a YouTube video id has 11.
    r.cloud.searchReply = () => ({ body: [{ id: 'short', title: 'Lỗi' }, videoResult(2)] });
    act(() => {
      void VideoTab.openTelevision(r.ctx, r.controller);
    });
    await screen.findAllByTestId('tv-video-result');
    const [bad, good] = screen.getAllByRole('button', { name: 'Phát trên TV' });
    expect(bad).toBeDisabled();
    expect(good).toBeEnabled();
  });

  it('reads "Bạn chỉ có quyền xem." for a view-only account', async () => {
    await browser({ as: app.other, share: { can_control: false, can_configure: false } });
    expect(screen.getByText('Bạn chỉ có quyền xem.')).toBeInTheDocument();
    for (const button of screen.getAllByRole('button', { name: 'Phát trên TV' })) expect(button).toBeDisabled();
  });

  it('sends nothing once another TV is chosen', async () => {
    const r = await browser();
    r.sim.set(selecting('cast:2'));
    // Pushes the new choice to a page that is already open and was opened for the earlier TV.
    await act(() => r.sim.push());
    await act(() => settle(5));
    const state = screen.getAllByRole('button', { name: 'Phát trên TV' });
    expect(state[0]).toBeDisabled();
    expect(r.speaker.commandsNamed('tv.youtube')).toHaveLength(0);
  });
});

describe('the live television page', () => {
  it('opens from the tab, and a view-only account can browse but neither play nor stop', async () => {
    const r = await rig({ as: app.other, share: { can_control: false, can_configure: false } });
    // The two channels are in place before the page is opened and fit on one page, which is why
    // both page buttons are off.
    r.cloud.channels.set(':0', {
      items: [
        { kind: 'channel', id: 'vtv1', name: 'VTV1' },
        { kind: 'channel', id: 'k', name: 'K+', locked: true },
      ],
    });
    await r.user.click(screen.getByText('Truyền hình VTVGo'));
    await screen.findByText('VTV1');
    expect(screen.getByText('Trang 1 / 1')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Trang trước' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Trang sau' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Dừng phát' })).toBeDisabled();
    // Relies on the drawn order matching the items above: the open channel first, the locked one
    // second.
    const [free, locked] = screen.getAllByTestId('tv-channel');
    // This channel is not locked, so it is the account's missing right to control that disables
    // it.
    expect(within(free!).getByRole('button')).toBeDisabled();
    expect(within(locked!).getByText('Kênh yêu cầu gói của nhà cung cấp')).toBeInTheDocument();
    expect(app.cloud.requestsTo(/\/my\/tv\//, 'POST')).toHaveLength(0);
  });
});

describe('the TV video browser after the TV changed', () => {
  it('says so and sends no video', async () => {
    const r = await rig({}, null);
    const said: Array<[string, boolean]> = [];
    // Built without a screen, with prompts that record each message and its error flag; a message
    // said without the flag is stored as false.
    const browser = new TelevisionBrowserState(r.controller, {
      fleet: app.container.fleet,
      prompts: { say: (text, error = false) => said.push([text, error]), confirm: () => Promise.resolve(true) },
      domains: app.platform.config,
      tvId: 'lg-1',
      tvName: 'Phòng khách',
      addHistory: () => Promise.resolve(),
    });
    r.sim.set(selecting('cast:2'));
    // The browser was made for lg-1; the refresh makes the controller read the new choice, after
    // which canOpen is false.
    await act(() => r.controller.tvCast.refresh());
    expect(browser.canOpen).toBe(false);
    // Refusing ends in one error message, not in a rejected promise.
    await browser.openOnTelevision('https://youtu.be/abcDEF12345');
    browser.dispose();
    expect(said).toEqual([['TV đã thay đổi. Quay lại chọn TV rồi mở danh sách video.', true]]);
    expect(r.speaker.commandsNamed('tv.youtube')).toHaveLength(0);
  });
});
