/*
 * Tests the air conditioner's control tab: the temperature by buttons and dial, the tiles, the
 * mode sheet, the advanced switches, the JSON editor and the drawings. A helper opens the tab on
 * "ac1" in a chosen state, selects the unit and waits for its dial. Changes show at once, while
 * temperature changes are gathered for 600 ms on a clock the tests move by hand. What was sent is
 * read from the simulated speaker, so most tests compare the exact arguments, which also proves
 * that no other field went along. Canvas contexts are null except where a test counts the
 * painting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AirconTab } from '../../../../src/screens/device/home/aircon_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { drain, homeRig, sentArgs, untilSaid, untilSent, type HomeRig, type HomeRigOptions } from '../../../support/home_screens';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

beforeEach(() => {
  // Without a 2D context nothing is painted, which keeps the tests of text and commands apart from
  // drawing. The test that counts paints puts its own context in place of this null.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  controller?.dispose();
  controller = null;
  // Also undoes the spy on the dial's rectangle set by the dragging test.
  vi.restoreAllMocks();
});

/** The tab of the air conditioner "ac1" in the given state, selected and read. */
async function acTab(state: Record<string, unknown> = {}, options: HomeRigOptions = {}): Promise<HomeRig> {
  // The given state belongs to "ac1" inside "home". A test's own "home" is spread last, so naming
  // "devices" or "ac" there replaces that entry whole.
  const rig = await homeRig(app, <AirconTab />, {
    ...options,
    home: { devices: [{ id: 'ac1', type: 'ac', name: 'Điều hoà' }], ac: { ac1: state }, ...options.home },
  });
  controller = rig.controller;
  await act(() => rig.controller.homeSlice.acSelect('ac1'));
  // The dial appears once the state has been read, so no test acts on a unit that is still
  // unknown.
  await screen.findByRole('slider', { name: 'Nhiệt độ' });
  await drain();
  return rig;
}

const shownTemp = () => screen.getByTestId('ac-temp').textContent;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const clock = () => app.platform.clock;

describe('the temperature', () => {
  // A unit that is off is started by a temperature change, so "power" goes along; a running one
  // gets the temperature alone.
  it.each([
    { power: false, sent: { dev: 'ac1', temp: 27, power: true } },
    { power: true, sent: { dev: 'ac1', temp: 27 } },
  ])('three "+" from 24 with the unit on: $power show at once and send once, 600 ms after the last', async ({ power, sent }) => {
    const rig = await acTab({ temp: 24, power });
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      // A direct event does its work before returning, so the number can be read right after the
      // click, before any timer runs.
      fireEvent.click(button('Tăng nhiệt độ'));
      shown.push(shownTemp()!);
      // Each click comes 300 ms after the one before, inside the 600 ms, and so begins the wait
      // anew.
      await act(() => clock().advance(300));
    }
    expect(shown).toEqual(['25', '26', '27']);
    // The loop already spent 300 ms after the last click: 299 more make 599 and nothing is sent,
    // and one more completes the 600.
    await act(() => clock().advance(299));
    expect(rig.speaker.commandsNamed('ac.set')).toHaveLength(0);
    await act(() => clock().advance(1));
    await untilSent(rig, 'ac.set');
    expect(sentArgs(rig, 'ac.set')).toEqual([sent]);
    // Waits until the unit holds 27, then checks that the reply does not make the number jump
    // back.
    await waitUntil(() => rig.hub.ac.get('ac1')?.temp === 27);
    await drain();
    expect(shownTemp()).toBe('27');
  });

  // At either end of the range, the button that would leave it is disabled and the other still
  // works.
  it.each([
    { temp: 16, lower: false, raise: true },
    { temp: 30, lower: true, raise: false },
  ])('at $temp "−" is enabled: $lower, "+": $raise', async ({ temp, lower, raise }) => {
    await acTab({ temp, power: true });
    expect(button('Giảm nhiệt độ').hasAttribute('disabled')).toBe(!lower);
    expect(button('Tăng nhiệt độ').hasAttribute('disabled')).toBe(!raise);
  });

  it('a refused change says so and reads the unit again', async () => {
    const rig = await acTab({ temp: 24, power: true }, { prepare: (speaker) => speaker.on('ac.set', { ok: false }) });
    // Opening the tab has already read the unit, so the new read is counted from here.
    const reads = rig.speaker.commandsNamed('ac.get').length;
    fireEvent.click(button('Giảm nhiệt độ'));
    await act(() => clock().advance(600));
    expect(await untilSaid(rig, 'Không gửi được: không rõ')).toBe(true);
    await untilSent(rig, 'ac.get', reads + 1);
    // The refused 23 must give way to the 24 the unit still has.
    await waitUntil(() => shownTemp() === '24');
  });

  it('dragging on the dial from 24 to 28 sends one change, with 28', async () => {
    const rig = await acTab({ temp: 24, power: true });
    const dial = screen.getByRole('slider', { name: 'Nhiệt độ' });
    // The dial needs a size to place a touch; a square of 220 at the origin puts its centre at
    // (110, 110).
    vi.spyOn(dial, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 220,
      height: 220,
      right: 220,
      bottom: 220,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    // Points on the arc, by the degrees of the dial's own turn from its start at the lower left.
    const point = (turn: number) => {
      const a = ((135 + turn) * Math.PI) / 180;
      return { clientX: 110 + 90 * Math.cos(a), clientY: 110 + 90 * Math.sin(a), pointerId: 1 };
    };
    // 154 / 270 × 14 ≈ 7.99 rounds to 8 steps, so the press lands on 24 and changes nothing yet.
    fireEvent.pointerDown(dial, point(154));
    expect(shownTemp()).toBe('24');
    // These turns give 25, 26, 27 and 28; the last is 232 / 270 × 14 ≈ 12.03, so 16 + 12.
    for (const turn of [170, 190, 210, 232]) {
      fireEvent.pointerMove(dial, point(turn));
      // 100 ms between moves never reaches the 600 ms, so the values passed on the way are not
      // sent.
      await act(() => clock().advance(100));
    }
    fireEvent.pointerUp(dial, point(232));
    expect(shownTemp()).toBe('28');
    await act(() => clock().advance(600));
    await untilSent(rig, 'ac.set');
    await drain();
    expect(sentArgs(rig, 'ac.set')).toEqual([{ dev: 'ac1', temp: 28 }]);
  });
});

describe('the controls', () => {
  // The highest fan speed goes round to "auto", and so does "min", while "low" moves on to
  // "medium". Both louvre positions listed lead to "auto". The last two tiles are switches and
  // send the opposite of their state.
  it.each([
    { state: { fan: 'max' }, tile: /^Tốc độ gió/, sent: { fan: 'auto' } },
    { state: { fan: 'min' }, tile: /^Tốc độ gió/, sent: { fan: 'auto' } },
    { state: { fan: 'low' }, tile: /^Tốc độ gió/, sent: { fan: 'medium' } },
    { state: { swingv: 'highest' }, tile: /^Hướng gió/, sent: { swingv: 'auto' } },
    { state: { swingv: 'low' }, tile: /^Hướng gió/, sent: { swingv: 'auto' } },
    { state: { econo: true }, tile: /^Eco/, sent: { econo: false } },
    { state: { sleep: false }, tile: /^Chế độ ngủ/, sent: { sleep: true } },
  ])('the tile $tile with $state sends $sent', async ({ state, tile, sent }) => {
    const rig = await acTab({ power: true, ...state });
    await rig.user.click(button(tile));
    await untilSent(rig, 'ac.set');
    // Only the changed field goes out; the unit already runs, so "power" is not repeated.
    expect(sentArgs(rig, 'ac.set')).toEqual([{ dev: 'ac1', ...sent }]);
  });

  it('the tiles answer only a running unit', async () => {
    const rig = await acTab({ power: false });
    for (const tile of [/^Tốc độ gió/, /^Hướng gió/, /^Eco/, /^Chế độ ngủ/]) expect(button(tile)).toBeDisabled();
    await rig.user.click(button('Bật máy'));
    await untilSent(rig, 'ac.set');
    expect(sentArgs(rig, 'ac.set')).toEqual([{ dev: 'ac1', power: true }]);
    // The tiles wake up when the new state has come in, which may be later than the command.
    await waitUntil(() => !button(/^Eco/).hasAttribute('disabled'));
  });

  it('choosing the mode set sends nothing; another starts the unit in it', async () => {
    const rig = await acTab({ power: true, mode: 'cool' });
    await rig.user.click(button('Chế độ: Làm lạnh'));
    // Searching inside the list matters, because the button behind it carries the same mode name.
    await rig.user.click(within(await screen.findByRole('list', { name: 'Chế độ' })).getByText('Làm lạnh'));
    // Gives a wrongly sent command time to arrive before the zero is checked.
    await drain();
    expect(rig.speaker.commandsNamed('ac.set')).toHaveLength(0);
    await rig.user.click(button('Chế độ: Làm lạnh'));
    await rig.user.click(within(await screen.findByRole('list', { name: 'Chế độ' })).getByText('Sưởi ấm'));
    await untilSent(rig, 'ac.set');
    // Unlike a temperature change, a change of mode sends "power" even to a unit that is already
    // on.
    expect(sentArgs(rig, 'ac.set')).toEqual([{ dev: 'ac1', mode: 'heat', power: true }]);
  });

  it('a mode the app does not know shows as cooling, and the sheet marks none', async () => {
    // "eco" is no known mode. The button falls back to cooling, but marking cooling in the sheet
    // would claim a choice the unit did not report.
    const rig = await acTab({ power: true, mode: 'eco' });
    await rig.user.click(button('Chế độ: Làm lạnh'));
    const sheet = within(await screen.findByRole('list', { name: 'Chế độ' }));
    expect(sheet.queryByLabelText('Đang chọn')).toBeNull();
  });

  it('the advanced switches read only booleans, and send their key', async () => {
    // Neither 1 nor "yes" is a boolean. The light shows on and the quiet mode off, so what counts
    // is each switch's own default, not whether the value is truthy.
    const rig = await acTab({ power: false, light: 1, quiet: 'yes', beep: true });
    await rig.user.click(screen.getByText('Nâng cao'));
    expect(screen.getByRole('switch', { name: 'Đèn màn hình' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Chế độ êm' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'Tiếng bíp' })).toBeChecked();
    await rig.user.click(screen.getByRole('switch', { name: 'Lọc khí' }));
    await untilSent(rig, 'ac.set');
    await rig.user.click(button('Gửi lại đủ trạng thái'));
    // Waits for the second command, since the switch already sent one.
    await untilSent(rig, 'ac.set', 2);
    // The switch works with the unit off and does not start it. Sending the full state again needs
    // no fields, just the unit.
    expect(sentArgs(rig, 'ac.set')).toEqual([{ dev: 'ac1', filter: true }, { dev: 'ac1' }]);
  });

  it('without the control right the state shows, every control is off and a note says why', async () => {
    // The same user may neither control nor configure, yet the state is still read and shown.
    await acTab({ power: true, temp: 25 }, { as: app.other, share: { can_control: false, can_configure: false } });
    expect(screen.getByText('Bạn chỉ có quyền xem thiết bị này.')).toBeVisible();
    expect(shownTemp()).toBe('25');
    for (const name of ['Tắt máy', 'Giảm nhiệt độ', 'Tăng nhiệt độ', /^Tốc độ gió/, /^Eco/, 'Chế độ: Làm lạnh']) {
      expect(button(name)).toBeDisabled();
    }
    // The dial is no native form control, so its disabled state is read from the ARIA attribute.
    expect(screen.getByRole('slider', { name: 'Nhiệt độ' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('the JSON editor', () => {
  async function editor(rig: HomeRig, text: string): Promise<void> {
    await rig.user.click(screen.getByText('Nâng cao'));
    await rig.user.click(button('Sửa JSON'));
    const field = await screen.findByRole('textbox', { name: 'Trạng thái JSON' });
    // Sets the text in one go; typing it through user-event would treat "{" and "[" as the start
    // of special keys.
    fireEvent.change(field, { target: { value: text } });
    await rig.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Gửi' }));
  }

  it('starts with the whole state, indented', async () => {
    const rig = await acTab({ power: true, temp: 22, swingh: 'wide' });
    await rig.user.click(screen.getByText('Nâng cao'));
    await rig.user.click(button('Sửa JSON'));
    const field = await screen.findByRole('textbox', { name: 'Trạng thái JSON' });
    // Parsed before comparing, so the order of keys does not matter. "swingh" has no tile of its
    // own and must still be in the text, or the editor would hide part of the state.
    expect(JSON.parse((field as HTMLTextAreaElement).value)).toEqual({
      vendor: 'COOLIX',
      model: -1,
      power: true,
      mode: 'cool',
      temp: 22,
      fan: 'auto',
      swingv: 'auto',
      econo: false,
      sleep: false,
      turbo: false,
      swingh: 'wide',
    });
    // The line break and two spaces prove the indentation, which parsing would have hidden.
    expect((field as HTMLTextAreaElement).value).toContain('\n  "vendor": "COOLIX"');
  });

  // "[1]" is valid JSON but no object. The wording for broken JSON comes from the JavaScript
  // engine, so only its prefix is matched. A number written as a string is refused just like one
  // out of range.
  it.each([
    { text: '[1]', error: 'JSON không hợp lệ: cần một object {...}' },
    { text: '{"temp": 2', error: /^JSON không hợp lệ: / },
    { text: '{"temp": 45}', error: 'JSON không hợp lệ: "temp" phải là số từ 16 đến 30' },
    { text: '{"temp": "25"}', error: 'JSON không hợp lệ: "temp" phải là số từ 16 đến 30' },
  ])('$text keeps the dialog open with an error', async ({ text, error }) => {
    const rig = await acTab({ power: true });
    await editor(rig, text);
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText(error)).toBeVisible();
    // The rejected text stays in the field, so the user can correct it without starting over.
    expect(dialog.getByRole('textbox', { name: 'Trạng thái JSON' })).toHaveValue(text);
    expect(rig.speaker.commandsNamed('ac.set')).toHaveLength(0);
  });

  it('"{}" sends no state field', async () => {
    const rig = await acTab({ power: true });
    await editor(rig, '{}');
    await untilSent(rig, 'ac.set');
    expect(screen.queryByRole('dialog')).toBeNull();
    // An empty object is valid and ends as the unit's name alone, the same command as sending the
    // full state again.
    expect(sentArgs(rig, 'ac.set')).toEqual([{ dev: 'ac1' }]);
  });

  it('an edited "cmd" and "id" never choose the command: "ac.set" goes out under the channel\'s own id', async () => {
    const rig = await acTab({ power: true, temp: 24 });
    // Both names are also keys of the command itself, so copying the object over it carelessly
    // could turn this into a reboot.
    await editor(rig, '{"cmd": "reboot", "id": 1, "temp": 20}');
    await untilSent(rig, 'ac.set');
    const [sent] = rig.speaker.commandsNamed('ac.set');
    expect(sent).toMatchObject({ cmd: 'ac.set', temp: 20, dev: 'ac1' });
    // The reply is matched by the channel's id; one taken from the text could leave the command
    // without its answer.
    expect(sent!.id).not.toBe(1);
    expect(rig.speaker.commandsNamed('reboot')).toHaveLength(0);
    // Nor do they become fields of the state shown.
    expect(Object.keys(rig.controller.homeSlice.ac!.extra)).not.toContain('cmd');
  });
});

describe('the drawings', () => {
  /** A 2D context that counts what is drawn. */
  function countingContext() {
    const counts = { arc: 0, clear: 0 };
    const gradient = { addColorStop: () => {} };
    // Stands in for a whole canvas context: a method without a case of its own becomes a function
    // that does nothing, so the drawing code can call what it likes.
    const g = new Proxy(
      {},
      {
        get: (_, name) => {
          if (name === 'arc') return () => counts.arc++;
          if (name === 'clearRect') return () => counts.clear++;
          // Gradients need a real object back, because the drawing code adds colour stops to them.
          if (name === 'createConicGradient' || name === 'createLinearGradient') return () => gradient;
          return () => {};
        },
        // Accepts each assigned style; returning false would throw in strict mode.
        set: () => true,
      },
    );
    return { counts, g: g as CanvasRenderingContext2D };
  }

  it('paints the dial again only when what it shows changes', async () => {
    const { counts, g } = countingContext();
    // Must come before the tab is rendered, or the canvases would be given the null context.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(g);
    // With the unit off there is no airflow, so the arcs counted are the dial's.
    const rig = await acTab({ power: false, temp: 24 });
    const dialPaints = () => counts.arc;
    const before = dialPaints();
    expect(before).toBeGreaterThan(0);
    // A status that changes nothing the dial shows.
    await act(() => rig.controller.refresh({ force: true }));
    await drain();
    // An equal count means the refresh led to no repaint, although the status was read again.
    expect(dialPaints()).toBe(before);
    // Going from 24 to 25 moves the knob, so the dial has to be painted anew.
    fireEvent.click(button('Tăng nhiệt độ'));
    await drain();
    expect(dialPaints()).toBeGreaterThan(before);
  });

  it('draws the airflow only while the unit runs', async () => {
    const rig = await acTab({ power: true });
    expect(screen.getByTestId('ac-airflow')).toBeInTheDocument();
    expect(screen.getByTestId('ac-unit-display')).toHaveTextContent('24°');
    await rig.user.click(button('Tắt máy'));
    await waitUntil(() => screen.queryByTestId('ac-airflow') === null);
    // The temperature on the unit gives way to dashes once it is off.
    expect(screen.getByTestId('ac-unit-display')).toHaveTextContent('--');
  });
});
