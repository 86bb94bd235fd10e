/*
 * Tests the TV remote card by itself, without the TV screen around it, in its controls, keypad and
 * apps sections. Host draws the card for the watched controller and notes the tab shortcuts in a
 * shared list; remote() renders it and makes the first status read. From there, status changes go
 * in through rig.sim and push(), and taps come out as commands compared by sentArgs. Controllers
 * and shortcuts collect in module-level arrays that are emptied after each test. The test that
 * swaps speakers draws the card with its own wrapper, because it needs two controllers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TvRemoteCard, TvRemoteSection } from '../../../../src/screens/device/tv/tv_remote_card';
import type { DeviceController } from '../../../../src/state/device_controller';
import { useWatchedDeviceController } from '../../../../src/widgets/device_scope';
import { useObservable } from '../../../../src/widgets/observable_hook';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import { SimulatedTv } from '../../../support/simulated_tv';
import { deviceFor, untilLive } from '../../../support/speaker_screens';
import { withSpeakerApp } from '../../../support/speaker_app';
import { button, sentArgs, tvRig, untilSent, type TvRig, type TvRigOptions } from '../../../support/tv_screens';

const app = withSpeakerApp();
/**
 * A list and not a single variable, since one test opens controllers for two speakers.
 */
const controllers: DeviceController[] = [];
const shortcuts: string[] = [];

afterEach(() => {
  // splice(0) hands over all entries and empties the array in one go, so no controller is disposed
  // again after the next test.
  for (const c of controllers.splice(0)) c.dispose();
  // Emptied in place, because the callbacks in Host push into this same array.
  shortcuts.length = 0;
});

function Host({ section, width }: { section: TvRemoteSection; width?: number }) {
  const controller = useWatchedDeviceController();
  // Subscribes to the TV state, so that the host, and the card with it, is drawn again when a
  // status arrives.
  useObservable(controller.tvCast);
  return (
    <TvRemoteCard
      controller={controller}
      section={section}
      width={width}
      onKeypad={() => shortcuts.push('keypad')}
      onContent={() => shortcuts.push('content')}
      onApps={() => shortcuts.push('apps')}
    />
  );
}

/** The remote card for the ESP32's TV side, its first TV status read. */
async function remote(section: TvRemoteSection, options: TvRigOptions = {}, width?: number): Promise<TvRig> {
  // The ui comes after the spread, so the host is used even if the options bring one of their own.
  const rig = await tvRig(app, { ...options, ui: <Host section={section} width={width} /> });
  controllers.push(rig.controller);
  // Nothing here opens the TV screen, so the first status is read explicitly; the settle after it
  // lets the card draw the result.
  await act(() => rig.controller.tvCast.refresh());
  await act(() => settle(3));
  return rig;
}

/** Pushes the TV status and waits until the card drew it. */
async function push(rig: TvRig): Promise<void> {
  // Taken before the push. Read afterwards, it could already be the new version, and the wait for
  // a higher one would hang.
  const before = rig.controller.tvCast.version;
  await act(() => rig.sim.push());
  await waitUntil(() => rig.controller.tvCast.version > before);
  await act(() => settle(3));
}

const card = () => within(screen.getByTestId('tv-remote-card'));
/**
 * Lists the names of the usable buttons in document order. A button counts as off through its
 * disabled property or through aria-disabled, and its text stands in when it has no label.
 */
const enabledButtons = () =>
  card()
    .queryAllByRole('button')
    .filter((b) => !(b as HTMLButtonElement).disabled && b.getAttribute('aria-disabled') !== 'true')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);

/**
 * Names volume but no remote among the features, so the missing pairing must not stand in the way
 * of the volume.
 */
const VOLUME_ONLY = { features: { volume: true }, control: { paired: false, volume: 18, muted: false } };
/**
 * Leaves the features at the rig's defaults: a TV with a remote that is not yet paired, for which
 * the card offers pairing instead of keys.
 */
const UNPAIRED = { control: { paired: false, volume: 18, canWake: true } };

describe('without a selected TV', () => {
  it.each([
    { section: TvRemoteSection.controls, tabButtons: true },
    { section: TvRemoteSection.keypad, tabButtons: false },
    { section: TvRemoteSection.apps, tabButtons: false },
  ])('the $section section shows only "Chọn TV để điều khiển"', async ({ section, tabButtons }) => {
    await remote(section, { tv: { selected: null } });
    expect(card().getByText('Chọn TV để điều khiển')).toBeVisible();
    expect(card().getByText('Chọn TV ở phía trên để xem các thao tác được hỗ trợ.')).toBeVisible();
    expect(card().queryByRole('button', { name: 'Màn hình chính' })).toBeNull();
    // Only the controls section has the two buttons that lead to other tabs; the keypad and apps
    // sections have nothing to press without a TV.
    expect(enabledButtons()).toEqual(tabButtons ? ['Nội dung', 'Ứng dụng'] : []);
  });
});

describe('a TV with volume but no remote', () => {
  it('offers the volume rocker and a centred mute, no keys, and both work without pairing', async () => {
    const rig = await remote(TvRemoteSection.controls, { tv: VOLUME_ONLY });
    expect(card().getByText('Điều khiển khả dụng')).toBeVisible();
    expect(card().getByText('TV hỗ trợ âm lượng qua mạng. Điều hướng và bàn phím chưa được hỗ trợ.')).toBeVisible();
    expect(card().getByRole('group', { name: 'Âm lượng · 18' })).toBeVisible();
    expect(within(card().getByTestId('tv-mute-alone')).getByRole('button', { name: 'Tắt tiếng TV' })).toBeEnabled();
    for (const missing of ['Màn hình chính', 'Chọn', 'Kênh tiếp theo', 'Phát', 'Tua tới', 'Cho phép điều khiển TV']) {
      expect(card().queryByRole('button', { name: missing })).toBeNull();
    }
    await rig.user.click(button('Tăng âm lượng TV'));
    await rig.user.click(button('Tắt tiếng TV'));
    await untilSent(rig, 'tv.mute');
    // With a known volume the card sends an absolute level: 18 plus one step is 19.
    expect(sentArgs(rig, 'tv.volume')).toEqual([{ level: 19 }]);
    expect(sentArgs(rig, 'tv.mute')).toEqual([{ on: true }]);
    // The shown values move at once, before the speaker reports them.
    expect(card().getByRole('group', { name: 'Âm lượng · 19' })).toBeVisible();
    expect(button('Bật tiếng TV')).toBeEnabled();
  });

  // At a known 0 the step down stays at 0 and is still sent as a level. Without a known volume
  // there is nothing to count from, so the card sends the relative step -1.
  it.each([
    { what: 'a known volume of 0', control: { volume: 0 }, sent: { level: 0 } },
    { what: 'no known volume', control: {}, sent: { delta: -1 } },
  ])('volume minus with $what sends $sent', async ({ control, sent }) => {
    // The new control object replaces the one in VOLUME_ONLY as a whole, so its volume of 18 is
    // gone and the second row really has none.
    const rig = await remote(TvRemoteSection.controls, { tv: { ...VOLUME_ONLY, control: { paired: false, ...control } } });
    expect(card().getByRole('group', { name: 'volume' in control ? 'Âm lượng · 0' : 'Âm lượng' })).toBeVisible();
    await rig.user.click(button('Giảm âm lượng TV'));
    await untilSent(rig, 'tv.volume');
    expect(sentArgs(rig, 'tv.volume')).toEqual([sent]);
  });
});

describe('pairing a TV with a remote', () => {
  it('asks the speaker, waits while it pairs, then offers the keys', async () => {
    const rig = await remote(TvRemoteSection.controls, { tv: UNPAIRED });
    expect(card().getByText('Kết nối điều khiển TV')).toBeVisible();
    // Holds the speaker's answer, so the waiting state can be seen before finish() completes the
    // pairing.
    rig.sim.confirmed('tv.pair', 'hold');
    await rig.user.click(button('Cho phép điều khiển TV'));
    await untilSent(rig, 'tv.pair');
    await act(() => settle(3));
    expect(button('Cho phép điều khiển TV')).toBeDisabled();
    await act(() => rig.sim.finish());
    await waitUntil(() => screen.queryByRole('button', { name: 'Màn hình chính' }) !== null);
    expect(button('Màn hình chính')).toBeEnabled();
  });

  it.each([
    { what: 'operations are pending', change: (rig: TvRig) => rig.sim.set({ pending: 2 }) },
    { what: 'a scan runs', change: (rig: TvRig) => rig.sim.set({ scanning: true }) },
  ])('"Cho phép điều khiển TV" waits while $what', async ({ change }) => {
    const rig = await remote(TvRemoteSection.controls, { tv: UNPAIRED });
    // Checked before the change as well; otherwise a button that was disabled from the start would
    // pass.
    expect(button('Cho phép điều khiển TV')).toBeEnabled();
    change(rig);
    await push(rig);
    expect(button('Cho phép điều khiển TV')).toBeDisabled();
  });

  it('"Cho phép điều khiển TV" waits while the speaker is offline', async () => {
    const rig = await remote(TvRemoteSection.controls, { tv: UNPAIRED });
    await act(() => rig.speaker.publishStatus({ online: false }));
    // The offline status reaches the controller first; the settle after it gives the card time to
    // draw it.
    await waitUntil(() => rig.controller.online === false);
    await act(() => settle(3));
    expect(button('Cho phép điều khiển TV')).toBeDisabled();
  });
});

describe('a paired remote', () => {
  it('presses keys with a light tap and sends the rest with a click; the shortcuts only switch tabs', async () => {
    const rig = await remote(TvRemoteSection.controls);
    await rig.user.click(button('Màn hình chính'));
    await rig.user.click(button('Chọn'));
    await rig.user.click(button('Kênh tiếp theo'));
    await rig.user.click(button('Tua tới'));
    // Waits for the last of the four commands, so the earlier ones can be compared right after it.
    await untilSent(rig, 'tv.media');
    expect(sentArgs(rig, 'tv.key')).toEqual([{ name: 'HOME' }, { name: 'ENTER' }]);
    expect(sentArgs(rig, 'tv.tuner')).toEqual([{ up: true }]);
    expect(sentArgs(rig, 'tv.media')).toEqual([{ action: 'fastForward' }]);
    // In the order of the taps: HOME and ENTER give the light tap, channel and fast forward the
    // selection click. The shortcuts are pressed after this check, so their feedback is not
    // covered by it.
    expect(app.platform.haptics.played).toEqual(['lightTap', 'lightTap', 'selectionClick', 'selectionClick']);
    await rig.user.click(button('Bàn phím TV'));
    await rig.user.click(button('Nội dung'));
    await rig.user.click(button('Ứng dụng'));
    expect(shortcuts).toEqual(['keypad', 'content', 'apps']);
  });

  it('without the right to control, only the keyboard and the two tab buttons work', async () => {
    const rig = await remote(TvRemoteSection.controls, { as: app.other, share: { can_control: false, can_configure: false } });
    // These three buttons change what the phone shows and send nothing to the TV, so they stay
    // usable without the right to control.
    expect(enabledButtons()).toEqual(['Bàn phím TV', 'Nội dung', 'Ứng dụng']);
    expect(rig.speaker.commandsNamed('tv.key')).toEqual([]);
  });
});

describe('the keypad', () => {
  it('sends nothing of a text of blanks, and a text without its trailing blank', async () => {
    const rig = await remote(TvRemoteSection.keypad);
    const field = screen.getByRole('textbox', { name: 'Nhập nội dung…' });
    await rig.user.type(field, '   ');
    await rig.user.click(button('Gửi chữ lên TV'));
    // There is no command to wait for, so a few turns are given in which a wrongly sent text would
    // show up.
    await act(() => settle(5));
    expect(rig.speaker.commandsNamed('tv.text')).toEqual([]);
    // The refused blanks stay in the field; it is emptied after a text that was sent, as the next
    // steps show.
    expect(field).toHaveValue('   ');
    await rig.user.clear(field);
    await rig.user.type(field, 'xin chào ');
    await rig.user.click(button('Gửi chữ lên TV'));
    await untilSent(rig, 'tv.text');
    expect(sentArgs(rig, 'tv.text')).toEqual([{ text: 'xin chào' }]);
    expect(field).toHaveValue('');
    // The keyboard's send key does the same.
    await rig.user.type(field, 'phim{Enter}');
    await untilSent(rig, 'tv.text', 2);
    expect(sentArgs(rig, 'tv.text').at(-1)).toEqual({ text: 'phim' });
    expect(field).toHaveValue('');
  });

  it('presses the digits, colour keys, erase and enter', async () => {
    const rig = await remote(TvRemoteSection.keypad);
    await rig.user.click(within(screen.getByTestId('tv-number-pad')).getByRole('button', { name: '0' }));
    await rig.user.click(button('Phím xanh dương'));
    await rig.user.click(button('Xóa một ký tự trên TV'));
    await rig.user.click(button('Xác nhận trên TV'));
    // Erase and enter travel as tv.text, not as tv.key, so two of those are expected beside the
    // two keys.
    await untilSent(rig, 'tv.text', 2);
    expect(sentArgs(rig, 'tv.key')).toEqual([{ name: '0' }, { name: 'BLUE' }]);
    expect(sentArgs(rig, 'tv.text')).toEqual([{ erase: 1 }, { enter: true }]);
  });

  it('empties the typed text when drawn for another speaker', async () => {
    // Lets the test change the controller from outside. The wrapper draws the card in the same
    // place without a key, so React alone would keep the typed text across the swap; clearing it
    // is up to the card.
    let swap!: (c: DeviceController) => void;
    function Swapping({ first }: { first: DeviceController }) {
      const [controller, setController] = useState(first);
      swap = setController;
      return (
        <TvRemoteCard
          controller={controller}
          section={TvRemoteSection.keypad}
          onKeypad={() => {}}
          onContent={() => {}}
          onApps={() => {}}
        />
      );
    }
    const r1Speaker = await app.speaker(app.r1);
    // Created for its effect on the second speaker, which gets a paired TV of its own; the object
    // is not needed afterwards.
    new SimulatedTv(r1Speaker, { selected: 'lg-1', control: { paired: true } });
    await app.signIn();
    const r1 = app.container.deviceControllers(deviceFor(app, app.r1));
    controllers.push(r1);
    // The second controller must be live and have read its TV before it is swapped in, so that the
    // keypad can be drawn at once.
    await untilLive(r1);
    await r1.tvCast.refresh();
    const rig = await tvRig(app, {});
    controllers.push(rig.controller);
    await rig.controller.tvCast.refresh();
    app.render(<Swapping first={rig.controller} />);
    const field = await screen.findByRole('textbox', { name: 'Nhập nội dung…' });
    await rig.user.type(field, 'chưa gửi');
    act(() => swap(r1));
    expect(screen.getByRole('textbox', { name: 'Nhập nội dung…' })).toHaveValue('');
    // Going back does not restore the text: it is dropped on a change of speaker, not stored for
    // each one.
    act(() => swap(rig.controller));
    expect(screen.getByRole('textbox', { name: 'Nhập nội dung…' })).toHaveValue('');
  });
});

describe('the apps section', () => {
  // Neither TV reports any apps. An LG TV then gets a fixed set of five, another kind gets an
  // empty grid, and both show the note.
  it.each([
    {
      what: 'an LG webOS TV',
      selected: 'lg-1',
      apps: ['YouTube', 'Netflix', 'Truyền hình', 'Trình duyệt', 'Kho ứng dụng'],
    },
    { what: 'a TV of another kind', selected: 'cast:2', apps: [] },
  ])('$what listing no apps offers $apps', async ({ selected, apps }) => {
    const rig = await remote(TvRemoteSection.apps, { tv: { selected } });
    expect(card().getByText('Danh sách ứng dụng tùy quyền TV cấp')).toBeVisible();
    const grid = within(screen.getByTestId('tv-app-grid'));
    expect(grid.queryAllByRole('button').map((b) => b.textContent)).toEqual(apps);
    if (apps.length > 0) {
      await rig.user.click(grid.getByRole('button', { name: 'Netflix' }));
      await untilSent(rig, 'tv.app');
      expect(sentArgs(rig, 'tv.app')).toEqual([{ app: 'netflix' }]);
    }
  });

  it('lists the apps the TV reports, without the note', async () => {
    // One reported app is enough to replace the fixed set, so the grid holds Spotify alone.
    await remote(TvRemoteSection.apps, { tv: { control: { paired: true, apps: [{ id: 'a.b', label: 'Spotify' }] } } });
    expect(card().queryByText('Danh sách ứng dụng tùy quyền TV cấp')).toBeNull();
    expect(
      within(screen.getByTestId('tv-app-grid'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Spotify']);
  });

  // The two widths sit on either side of the limit: 420 px is the first with three columns.
  it.each([
    { width: 420, columns: '3' },
    { width: 419, columns: '2' },
  ])('lays the apps out in $columns columns at $width px', async ({ width, columns }) => {
    await remote(TvRemoteSection.apps, {}, width);
    expect(screen.getByTestId('tv-app-grid')).toHaveAttribute('data-columns', columns);
  });

  it('shows the input on screen as chosen, and switches inputs', async () => {
    const inputs = [
      { id: 'HDMI_1', label: 'HDMI 1' },
      { id: 'HDMI_2', label: 'HDMI 2' },
    ];
    // The TV reports the input on screen as a running app; the card has to match
    // 'com.webos.app.hdmi1' to the input HDMI_1.
    const rig = await remote(TvRemoteSection.apps, { tv: { control: { paired: true, inputs, app: 'com.webos.app.hdmi1' } } });
    expect(button('HDMI 1')).toHaveAttribute('aria-pressed', 'true');
    expect(button('HDMI 2')).toHaveAttribute('aria-pressed', 'false');
    await rig.user.click(button('HDMI 2'));
    await untilSent(rig, 'tv.input');
    expect(sentArgs(rig, 'tv.input')).toEqual([{ input: 'HDMI_2' }]);
  });

  it('shows a slider per reported picture setting; moving only shows, letting go sends the newest value', async () => {
    // Only contrast is reported, so exactly one slider may appear; settings the TV leaves out get
    // none.
    const rig = await remote(TvRemoteSection.apps, { tv: { control: { paired: true, picture: { contrast: 40 } } } });
    await rig.user.click(screen.getByRole('button', { name: 'Hình ảnh và màn hình' }));
    const sliders = screen.getAllByRole('slider');
    expect(sliders).toHaveLength(1);
    expect(sliders[0]).toHaveAccessibleName('Tương phản');
    const root = sliders[0]!.closest('.MuiSlider-root') as HTMLElement;
    // jsdom lays nothing out and captures no pointer: the slider's track is given a size, and capture is left out.
    root.hasPointerCapture = () => false;
    root.releasePointerCapture = () => {};
    // A track that starts at 0 and is 100 wide makes the pointer position equal the value: clientX
    // 55 gives 55.
    root.getBoundingClientRect = () => ({
      left: 0,
      width: 100,
      top: 0,
      height: 10,
      right: 100,
      bottom: 10,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    fireEvent.pointerDown(root, { clientX: 30, button: 0, pointerId: 1 });
    // Moves and the release are sent to the document, where the slider listens once it is pressed;
    // buttons: 1 marks the button as still held.
    fireEvent.pointerMove(document, { clientX: 55, buttons: 1, pointerId: 1 });
    await act(() => settle(3));
    expect(sliders[0]).toHaveValue('55');
    expect(rig.speaker.commandsNamed('tv.picture')).toEqual([]);
    // Moves on to 61 before letting go, so the command must carry this value and not the 30 or 55
    // from before.
    fireEvent.pointerMove(document, { clientX: 61, buttons: 1, pointerId: 1 });
    fireEvent.pointerUp(document, { clientX: 61, pointerId: 1 });
    await untilSent(rig, 'tv.picture');
    // Gives a surplus command time to appear, so the check below also proves that the whole drag
    // sent one.
    await act(() => settle(5));
    expect(sentArgs(rig, 'tv.picture')).toEqual([{ name: 'contrast', value: 61 }]);
  });
});
