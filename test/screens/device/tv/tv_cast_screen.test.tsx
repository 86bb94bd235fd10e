/*
 * Opens the TV cast screen against a simulated speaker and TV and checks its frame: choosing a TV,
 * power, tabs, polling, errors and rights, then the assistant's tab. open() builds the rig and
 * shows the screen. State flows in through rig.sim.set followed by pushTv, and commands flow out
 * and are read back with untilSent and sentArgs. rig.sim.confirmed decides how the speaker answers
 * a command, so it has to be set before the click that sends it.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import { withSpeakerApp } from '../../../support/speaker_app';
import {
  button,
  openTvScreen,
  pushTv,
  selecting,
  sentArgs,
  showTab,
  tvRig,
  untilSent,
  type TvRig,
  type TvRigOptions,
} from '../../../support/tv_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
  // The text size test writes to the document's root element, which the tests of this file share;
  // without this reset the size would carry over.
  document.documentElement.style.fontSize = '';
});

async function open(options: TvRigOptions = {}): Promise<TvRig> {
  const rig = await tvRig(app, options);
  controller = rig.controller;
  await openTvScreen(app, rig);
  return rig;
}

const picker = () => screen.getByTestId('tv-target-picker');
/** By its id: while the chooser is open, the page behind it is hidden from the accessibility tree. */
const errorLine = () => screen.getByTestId('tv-error-line');
/**
 * Looked up anew on each call, and it throws when no chooser is open, so each use also checks that
 * the sheet is still there.
 */
const sheet = () => within(screen.getByRole('dialog', { name: 'Chọn TV' }));
const OFFLINE = 'Loa đang ngoại tuyến. Kết nối lại loa để gửi lệnh tới TV.';
const NO_WAKE = 'Muốn bật từ xa: bật TV bằng remote, bật TV On With Mobile rồi ghép điều khiển một lần.';

describe('the frame of the TV cast screen', () => {
  it('offline: says so, disables refresh, power and every command, and still lists the TVs', async () => {
    const rig = await open();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(button('Làm mới trạng thái TV')).toBeEnabled();
    expect(screen.getByTestId('tv-power-off')).toBeEnabled();
    await act(() => rig.speaker.publishStatus({ online: false }));
    await waitUntil(() => rig.controller.online === false);
    await act(() => settle(3));
    expect(screen.getByText(OFFLINE)).toBeVisible();
    for (const control of [
      button('Làm mới trạng thái TV'),
      screen.getByTestId('tv-power-on'),
      screen.getByTestId('tv-power-off'),
    ]) {
      expect(control).toBeDisabled();
    }
    expect(button('Màn hình chính')).toBeDisabled();
    // The picker still opens while offline; what is blocked is choosing a TV and scanning for
    // more.
    await rig.user.click(picker());
    const radios = sheet().getAllByRole('radio');
    // Name and kind of TV are separate elements, so their texts join without a space.
    expect(radios.map((r) => r.textContent)).toEqual(['Phòng kháchLG webOS', 'Phòng ngủGoogle Cast']);
    for (const radio of radios) expect(radio).toHaveAttribute('aria-disabled', 'true');
    expect(sheet().getByRole('button', { name: 'Quét TV' })).toBeDisabled();
  });

  it.each(['Điều khiển', 'Bàn phím', 'Ứng dụng', 'Nội dung', 'Trợ lý'])(
    'without a TV, the tab "%s" asks to choose one, and later says the chosen one is gone',
    async (tab) => {
      const rig = await open({ tv: { selected: null } });
      await showTab(rig, tab);
      expect(screen.getByRole('heading', { name: 'Chọn TV để bắt đầu' })).toBeVisible();
      expect(picker()).toHaveTextContent('Chọn TV');
      rig.sim.set(selecting('lg-1'));
      await pushTv(rig);
      expect(screen.queryByRole('heading', { name: 'Chọn TV để bắt đầu' })).toBeNull();
      // The list becomes empty but the selection stays, which is what tells a TV that went missing
      // from one never chosen; the picker keeps its name.
      rig.sim.set({ devices: [] });
      await pushTv(rig);
      expect(screen.getByRole('heading', { name: 'TV đã ghép đang không được tìm thấy' })).toBeVisible();
      expect(picker()).toHaveTextContent('Phòng khách');
      await rig.user.click(button('Chọn hoặc quét TV'));
      expect(
        sheet().getByText('TV có thể đang tắt hoặc mất kết nối. Nút Bật TV ở đầu màn hình vẫn dùng được nếu đã ghép trước đó.'),
      ).toBeVisible();
    },
  );

  it('names a TV without a name "TV trong mạng", and tells each kind of TV apart', async () => {
    // One device for each kind: an LG by its manufacturer, one with a cast: id and no
    // manufacturer, and another maker's TV, which is shown as DLNA.
    const devices = [
      { id: 'lg-9', name: '', manufacturer: 'LG' },
      { id: 'cast:2', name: 'Phòng ngủ' },
      { id: 'uuid:3', name: 'Bếp', manufacturer: 'Sony' },
    ];
    const rig = await open({ tv: { devices, selected: 'lg-9' } });
    expect(picker()).toHaveTextContent('TV trong mạng');
    await rig.user.click(picker());
    expect(sheet().getByText(`Qua loa ${app.esp32.name}`)).toBeVisible();
    expect(
      sheet()
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['TV trong mạngLG webOS', 'Phòng ngủGoogle Cast', 'BếpDLNA']);
    expect(sheet().getByRole('radio', { name: /TV trong mạng/ })).toHaveAttribute('aria-checked', 'true');
  });

  it('chooses a TV: the sheet closes once the speaker confirmed; a refusal keeps it, its reason in the error line', async () => {
    const rig = await open();
    // The first choice is refused and the second accepted, so one test sees the sheet stay open
    // and then close.
    rig.sim.confirmed('tv.select', { refuse: 'TV_UNREACHABLE' });
    await rig.user.click(picker());
    await rig.user.click(sheet().getByRole('radio', { name: /Phòng ngủ/ }));
    await untilSent(rig, 'tv.select');
    await waitUntil(() => errorLine().textContent !== '');
    expect(errorLine()).toHaveTextContent('TV hoặc loa chưa phản hồi. Kiểm tra kết nối rồi thử lại.');
    expect(screen.getByRole('dialog', { name: 'Chọn TV' })).toBeVisible();
    rig.sim.confirmed('tv.select', 'finish');
    await rig.user.click(sheet().getByRole('radio', { name: /Phòng ngủ/ }));
    await waitUntil(() => screen.queryByRole('dialog', { name: 'Chọn TV' }) === null);
    // Both attempts name the same TV: after the refusal the choice is sent again in full.
    expect(sentArgs(rig, 'tv.select')).toEqual([{ tv: 'cast:2' }, { tv: 'cast:2' }]);
    expect(picker()).toHaveTextContent('Phòng ngủ');
    expect(errorLine()).toHaveTextContent('');
  });

  it('asks before switching the TV off, and sends nothing once the TV changed meanwhile', async () => {
    const rig = await open();
    await rig.user.click(screen.getByTestId('tv-power-off'));
    const question = within(screen.getByRole('dialog', { name: 'Tắt TV?' }));
    expect(question.getByText('TV cần bật chức năng bật qua Wi-Fi để mở lại từ Torvi.')).toBeVisible();
    // The TV changes while the question is still open, so the answer would concern a TV other than
    // the one asked about.
    rig.sim.set(selecting('cast:2'));
    await pushTv(rig);
    await rig.user.click(question.getByRole('button', { name: 'Tắt TV' }));
    // A command that must not come cannot be waited for, so this gives it time to appear before
    // the list is checked.
    await act(() => settle(5));
    expect(rig.speaker.commandsNamed('tv.power')).toEqual([]);

    // The question is asked again, now about the current TV, and this time the command goes out.
    await rig.user.click(screen.getByTestId('tv-power-off'));
    await rig.user.click(within(screen.getByRole('dialog', { name: 'Tắt TV?' })).getByRole('button', { name: 'Tắt TV' }));
    await untilSent(rig, 'tv.power');
    expect(sentArgs(rig, 'tv.power')).toEqual([{ on: false }]);
  });

  // A TV that never told whether it can be woken is treated like one that cannot: the button is
  // disabled and the hint explains how to enable it.
  it.each([
    { what: 'with power-on data', control: { paired: true, canWake: true }, enabled: true },
    { what: 'without', control: { paired: true, canWake: false }, enabled: false },
    { what: 'never told', control: { paired: true }, enabled: false },
  ])('"Bật TV" $what: enabled $enabled, the hint shown otherwise', async ({ control, enabled }) => {
    const rig = await open({ tv: { control } });
    const power = screen.getByTestId('tv-power-on');
    expect(power).toHaveTextContent('Bật TV');
    if (enabled) expect(power).toBeEnabled();
    else expect(power).toBeDisabled();
    expect(screen.queryByText(NO_WAKE) !== null).toBe(!enabled);
    // The rest follows a sent power-on command, which is possible just in the first row.
    if (!enabled) return;
    await rig.user.click(power);
    await untilSent(rig, 'tv.power');
    await act(() => settle(3));
    expect(sentArgs(rig, 'tv.power')).toEqual([{ on: true }]);
    expect(screen.getByTestId('tv-power-on')).toHaveTextContent('Đang bật…');
    expect(screen.getByText('Đã gửi lệnh bật nguồn. Đợi TV khởi động; Torvi sẽ kiểm tra lại kết nối.')).toBeVisible();
    // The waiting state is ended by the manual clock: after 12 seconds the button offers power-on
    // again, with no news from the TV in between.
    await act(() => app.platform.clock.advance(12_000));
    await waitUntil(() => !rig.controller.tvCast.waking);
    await act(() => settle(3));
    expect(screen.getByTestId('tv-power-on')).toHaveTextContent('Bật TV');
  });

  it('without the right to control, says so and sends nothing, while the TVs can still be seen', async () => {
    // Unlike the offline case the speaker is reachable here, so the missing right alone disables
    // the controls.
    const rig = await open({ as: app.other, share: { can_control: false, can_configure: false } });
    expect(screen.getByText('Bạn chỉ có quyền xem kết nối TV.')).toBeVisible();
    expect(screen.getByTestId('tv-power-on')).toBeDisabled();
    expect(screen.getByTestId('tv-power-off')).toBeDisabled();
    await rig.user.click(picker());
    expect(sheet().getByRole('radio', { name: /Phòng ngủ/ })).toHaveAttribute('aria-disabled', 'true');
  });

  it('a new tab starts at the top with the focus dropped; the tab already shown changes nothing', async () => {
    const rig = await open();
    const body = screen.getByTestId('pull-to-refresh');
    const current = screen.getByRole('tab', { name: 'Điều khiển' });
    // An arbitrary position away from the top, so that both a kept and a reset scroll can be told.
    body.scrollTop = 120;
    await rig.user.click(current);
    expect(body.scrollTop).toBe(120);
    expect(current).toHaveFocus();
    await rig.user.click(screen.getByRole('tab', { name: 'Bàn phím' }));
    expect(body.scrollTop).toBe(0);
    // The body is the active element when nothing holds the focus, so the clicked tab has given it
    // up.
    expect(document.body).toHaveFocus();
    expect(screen.getByRole('tab', { name: 'Bàn phím' })).toHaveAttribute('aria-selected', 'true');
    // The remote's shortcuts switch tabs too.
    await showTab(rig, 'Điều khiển');
    await rig.user.click(button('Nội dung'));
    expect(screen.getByRole('tab', { name: 'Nội dung' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('region', { name: 'YouTube trên TV' })).toBeVisible();
  });

  it('the content shortcut shows the content tab and glides the YouTube card to 5 % below the top', async () => {
    const rig = await open();
    const body = screen.getByTestId('pull-to-refresh');
    // jsdom reports zero for both sizes. A height of 800 makes 5 % equal 40 px, and a content
    // height of 3000 leaves a scroll range of 2200, well past the target.
    Object.defineProperty(body, 'clientHeight', { value: 800 });
    Object.defineProperty(body, 'scrollHeight', { value: 3000 });
    // jsdom lays nothing out: the body stands 100 down the page, the YouTube card 700.
    const rect = HTMLElement.prototype.getBoundingClientRect;
    const tops = (el: HTMLElement) => (el === body ? 100 : el.getAttribute('aria-label') === 'YouTube trên TV' ? 700 : null);
    // A plain function, not an arrow, because the measured element arrives as this. Elements other
    // than the body and the card get jsdom's own measurement.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = tops(this);
      return top === null ? rect.call(this) : ({ top, left: 0, width: 400, height: 300 } as DOMRect);
    });
    try {
      await rig.user.click(button('Nội dung'));
      expect(screen.getByRole('tab', { name: 'Nội dung' })).toHaveAttribute('aria-selected', 'true');
      // The card stands 700 - 100 = 600 below the top of the body; less the 40 px margin the
      // scroll ends at 560. It glides there, so the position is awaited.
      await waitUntil(() => body.scrollTop === 700 - 100 - 40);
    } finally {
      // The spy sits on the prototype that elements share, so it is removed even when the test
      // fails; otherwise later tests would measure with it.
      spy.mockRestore();
    }
  });

  // 20 px is 1.25 times the usual 16 px and still gets the fixed bar; one pixel more turns
  // scrolling on.
  it.each([
    { fontSize: '16px', scrolls: false },
    { fontSize: '20px', scrolls: false },
    { fontSize: '21px', scrolls: true },
  ])('at a root text size of $fontSize the tab bar scrolls: $scrolls', async ({ fontSize, scrolls }) => {
    document.documentElement.style.fontSize = fontSize;
    await open();
    const bar = screen.getByRole('tablist', { name: 'Phần điều khiển TV' }).closest('.MuiTabs-root')!;
    expect(bar.querySelector('.MuiTabs-scrollableX') !== null).toBe(scrolls);
  });

  it('reads the TV every 5 s while the app is in front, and at once when it returns', async () => {
    const rig = await open();
    const reads = () => rig.speaker.commandsNamed('tv.get').length;
    // Opening the screen has already read the TV, so later reads are counted from here instead of
    // from zero.
    const first = reads();
    await act(() => app.platform.clock.advance(5_000));
    await waitUntil(() => reads() === first + 1);
    act(() => app.platform.lifecycle.setState('paused'));
    // Eleven seconds span two polling periods, so an unchanged count means that polling rests
    // while the app is paused.
    await act(() => app.platform.clock.advance(11_000));
    expect(reads()).toBe(first + 1);
    act(() => app.platform.lifecycle.setState('resumed'));
    // The clock does not move after the return, so this read cannot come from the 5-second timer.
    await waitUntil(() => reads() === first + 2);
  });

  it('the error line is a live region that shows the speaker’s own TV error', async () => {
    const rig = await open();
    // The lookup throws if there are several matches, so it also proves that the screen has a
    // single status region.
    expect(screen.getByRole('status')).toBe(errorLine());
    expect(errorLine()).toHaveAttribute('aria-live', 'polite');
    // No command was sent: the error arrives with the TV's state and still reaches the line that
    // shows refused commands.
    rig.sim.set({ error: { code: 'TV_NO_CHANNEL' } });
    await pushTv(rig);
    expect(errorLine()).toHaveTextContent('Chưa lấy được nguồn của kênh này. Thử lại sau ít giây.');
  });
});

describe("the assistant's tab", () => {
  it('opens the assistant on the TV, and disables the layouts and the button while that runs', async () => {
    const rig = await open({ tv: { presentation: { enabled: false, viewerReady: false, mode: 'emoji' } } });
    await showTab(rig, 'Trợ lý');
    const card = within(screen.getByRole('region', { name: 'Trợ lý Torvi trên TV' }));
    expect(card.getByText('Biểu cảm và lời trò chuyện lên TV. Giọng nói vẫn phát trên loa.')).toBeVisible();
    await rig.user.click(card.getByRole('button', { name: 'Hội thoại' }));
    expect(card.getByRole('button', { name: 'Hội thoại' })).toHaveAttribute('aria-pressed', 'true');
    // Holds the answer back, so the checks below see the screen while the command is still
    // running.
    rig.sim.confirmed('presentation.start', 'hold');
    await rig.user.click(screen.getByTestId('tv-presentation-open'));
    await untilSent(rig, 'presentation.start');
    await act(() => settle(3));
    expect(screen.getByTestId('tv-presentation-open')).toBeDisabled();
    expect(card.getByRole('button', { name: 'Emoji' })).toHaveAttribute('aria-disabled', 'true');
    expect(card.getByRole('progressbar', { name: 'Đang gửi lệnh tới TV' })).toBeVisible();
    // Lets the held command complete; the text awaited next shows that the TV's viewer has
    // connected.
    await act(() => rig.sim.finish());
    await waitUntil(() => screen.queryByText('TV đã kết nối màn hình Torvi') !== null);
    // The mode comes from the layout tapped before, not from the emoji mode the TV reported at the
    // start.
    expect(sentArgs(rig, 'presentation.start')).toEqual([{ mode: 'conversation', openTv: true }]);
    expect(card.getByRole('button', { name: 'Dừng hiển thị' })).toBeEnabled();
  });

  // Either condition is enough to block the tab: the first row has the wrong kind of TV, the
  // second an LG whose speaker does not list the chat screen among its features.
  it.each([
    { what: 'a Google Cast TV', selected: 'cast:2', features: undefined },
    { what: 'a speaker without the chat screen', selected: 'lg-1', features: { remote: true, volume: true } },
  ])('says what it needs for $what', async ({ selected, features }) => {
    // The features are spread in just when a row names them, so the first row keeps the rig's
    // defaults instead of overwriting them with undefined.
    const rig = await open({ tv: { selected, ...(features ? { features } : {}) } });
    await showTab(rig, 'Trợ lý');
    expect(screen.getByText('Cần loa hỗ trợ màn hình trò chuyện và TV LG webOS.')).toBeVisible();
    expect(screen.getByTestId('tv-presentation-open')).toBeDisabled();
  });
});
