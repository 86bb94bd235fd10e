/*
 * Checks the R1 light panel alone, without a speaker or controller: what it shows for a given
 * light report and which change maps it hands to its action. `draw` passes a raw report through
 * `readLight`, so the cases cover the reading of odd values as well as the drawing. Most cases
 * spread `full` and override the fields they are about. The report stays fixed after rendering, so
 * a value that remains changed on screen can only come from the panel itself.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { R1LightPanel } from '../../../../src/screens/device/r1/r1_light_panel';
import { readLight, type R1LedChange } from '../../../../src/services/protocol/r1';
import { renderApp } from '../../../support/render_app';
import { R1_EFFECTS } from '../../../support/simulated_r1';

type Json = Record<string, unknown>;

/** A current app's full report; each case changes what it is about. */
const full: Json = {
  available: true,
  enabled: true,
  effect: 'breathing',
  effects: R1_EFFECTS,
  musicReactive: true,
  color: '#0000FF',
  speedSupported: true,
  speed: 2,
  independentZones: true,
  brightnessSupported: true,
  main: { enabled: true, brightness: 80 },
  edge: { enabled: true, brightness: 60 },
};

/** The panel with an action that records each map and settles when the test says (at once by default). */
function draw(led: Json, { enabled = true, hold = false }: { enabled?: boolean; hold?: boolean } = {}) {
  // The array is returned as it is and filled later, so a test that reads it after its clicks sees
  // every map in the order sent.
  const sent: R1LedChange[] = [];
  // Replaced by the resolver of the latest held action; a no-op as long as nothing is held.
  let finish: () => void = () => {};
  const action = (change: R1LedChange) => {
    sent.push(change);
    return hold ? new Promise<void>((resolve) => (finish = resolve)) : Promise.resolve();
  };
  renderApp(<R1LightPanel light={readLight(led)} enabled={enabled} action={action} />);
  // Looks `finish` up when called, not when `draw` returns, so it reaches the resolver that a
  // later click has stored. `act` lets React apply the updates around it.
  return { sent, finish: () => act(() => finish()) };
}

const user = () => userEvent.setup({ delay: null });
const lightSwitch = () => screen.getByRole('switch', { name: 'Đèn vòng R1' });
/**
 * Limited to the "Hiệu ứng" group, because the colour swatches are buttons as well.
 */
const chips = () => within(screen.getByRole('group', { name: 'Hiệu ứng' })).getAllByRole('button');
const chip = (name: string) => within(screen.getByRole('group', { name: 'Hiệu ứng' })).getByRole('button', { name });
const swatches = () => within(screen.getByRole('group', { name: 'Màu' })).getAllByRole('button');
const speedSlider = () => screen.getByRole('slider', { name: 'Tốc độ hiệu ứng' });
/**
 * Matched by the start of the accessible name, so further text after the ring's name does not
 * matter. The anchor also keeps "Vòng" at the start for the switch and "Độ sáng Vòng" for the
 * slider.
 */
const ringSlider = (n: 'trong' | 'ngoài') => screen.getByRole('slider', { name: new RegExp(`^Độ sáng Vòng ${n}`) });
const ringSwitch = (n: 'trong' | 'ngoài') => screen.getByRole('switch', { name: new RegExp(`^Vòng ${n}`) });

describe('the R1 light panel', () => {
  it('asks for an app update when the speaker names no effect', () => {
    // Neither `effect` nor `effects` is reported, yet the light is available and on. The switch
    // therefore works while the effect choice gives way to the update hint.
    draw({ available: true, enabled: true });
    expect(lightSwitch()).toBeEnabled();
    expect(lightSwitch()).toBeChecked();
    expect(screen.getByText('Đang bật')).toBeVisible();
    expect(screen.getByText('Cập nhật ứng dụng loa để chọn màu và hiệu ứng.')).toBeVisible();
    expect(screen.queryByRole('group', { name: 'Hiệu ứng' })).toBeNull();
  });

  it('shows only a disabled switch while the speaker is not ready for the lights', () => {
    draw({ available: false, enabled: true });
    expect(lightSwitch()).toBeDisabled();
    expect(screen.getByText('Loa chưa báo sẵn sàng điều khiển đèn')).toBeVisible();
    // The update hint must stay away here: although no effect is named either, the speaker not
    // being ready takes precedence.
    expect(screen.queryByText('Cập nhật ứng dụng loa để chọn màu và hiệu ứng.')).toBeNull();
  });

  it('offers the effects the speaker lists, in the order of the effect list, with the current one selected', () => {
    // The reported order is music, auto, static, but the chips follow the panel's own order: auto,
    // static, music. The unknown 'sparkle' gets no chip.
    draw({ ...full, effect: 'static', effects: ['music', 'auto', 'static', 'sparkle'] });
    expect(chips().map((c) => c.textContent)).toEqual(['Theo trợ lý', 'Màu cố định', 'Theo nhạc']);
    expect(chip('Màu cố định')).toHaveAttribute('aria-pressed', 'true');
  });

  it('offers all ten effects when the speaker lists none', () => {
    // A text in place of the list is treated as no list. Unlike the bare report in the first test,
    // `full` still names a current effect, so the choice is offered in full.
    draw({ ...full, effects: 'all' });
    expect(chips()).toHaveLength(10);
  });

  it('disables only "Theo nhạc" when the speaker cannot follow music', () => {
    // The undefined value overrides the true in `full`, which stands for a speaker that does not
    // report the ability.
    draw({ ...full, musicReactive: undefined });
    for (const c of chips()) {
      // Chips are checked through `aria-disabled`, while swatches, sliders and switches are
      // checked with `toBeDisabled`.
      if (c.textContent === 'Theo nhạc') expect(c).toHaveAttribute('aria-disabled', 'true');
      else expect(c).not.toHaveAttribute('aria-disabled', 'true');
    }
  });

  it('with the light off leaves only its switch working', () => {
    // The rings and the speed are still reported as usable in `full`, so it is the main switch
    // alone that disables them here.
    draw({ ...full, enabled: false });
    expect(lightSwitch()).toBeEnabled();
    expect(lightSwitch()).not.toBeChecked();
    for (const c of chips()) expect(c).toHaveAttribute('aria-disabled', 'true');
    for (const s of swatches()) expect(s).toBeDisabled();
    expect(speedSlider()).toBeDisabled();
    for (const n of ['trong', 'ngoài'] as const) {
      expect(ringSwitch(n)).toBeDisabled();
      expect(ringSlider(n)).toBeDisabled();
    }
  });

  it('disables everything while the dashboard may not configure', () => {
    // The light itself is on in this report; the `enabled` prop is what blocks the panel. That
    // includes the main switch, which stays usable when merely the light is off.
    draw(full, { enabled: false });
    expect(lightSwitch()).toBeDisabled();
    for (const c of chips()) expect(c).toHaveAttribute('aria-disabled', 'true');
    for (const s of swatches()) expect(s).toBeDisabled();
  });

  // From rainbow, auto or twinkle, picking a colour also sends `effect: 'static'`, while breathing
  // keeps running and gets the colour alone. With separate rings the map names the target 'main';
  // without them it has no target.
  it.each([
    ['"rainbow" with separate rings', { effect: 'rainbow' }, { target: 'main', effect: 'static', color: '#FF0000' }],
    ['"breathing" without separate rings', { effect: 'breathing', independentZones: false }, { color: '#FF0000' }],
    ['"auto"', { effect: 'auto', independentZones: false }, { effect: 'static', color: '#FF0000' }],
    ['"twinkle" with separate rings', { effect: 'twinkle' }, { target: 'main', effect: 'static', color: '#FF0000' }],
  ])('on %s turns "Đỏ" into the right map', async (_name, fields, expected) => {
    const { sent } = draw({ ...full, ...fields });
    await user().click(screen.getByRole('button', { name: 'Đỏ' }));
    expect(sent).toEqual([expected]);
  });

  it('offers the seven colours in order and marks the reported one', () => {
    draw({ ...full, color: '#00FF00' });
    expect(swatches().map((s) => s.getAttribute('aria-label'))).toEqual([
      'Xanh dương',
      'Xanh ngọc',
      'Xanh lá',
      'Vàng',
      'Đỏ',
      'Tím',
      'Trắng',
    ]);
    // Collects all pressed swatches, so a second marked colour would fail the test too.
    expect(
      swatches()
        .filter((s) => s.getAttribute('aria-pressed') === 'true')
        .map((s) => s.getAttribute('aria-label')),
    ).toEqual(['Xanh lá']);
  });

  it('hides the colours but keeps the effects when the speaker takes palettes only', () => {
    draw({ ...full, paletteOnly: true });
    expect(screen.queryByRole('group', { name: 'Màu' })).toBeNull();
    expect(chips()).toHaveLength(10);
  });

  // The report already says 'breathing', so the first tap changes nothing in it but must still be
  // sent. The switch sends the opposite of the reported true.
  it('sends the current effect again when its chip is tapped, and the switch’s new value', async () => {
    const { sent } = draw(full);
    await user().click(chip('Nhịp thở'));
    await user().click(lightSwitch());
    expect(sent).toEqual([{ effect: 'breathing' }, { enabled: false }]);
  });

  // Speeds 1 and 5 are the ends of the accepted range. A 0 or a text counts as no reading: the
  // slider rests at 3, disabled, and the caption says it is waiting, so that 3 is not taken for a
  // reported speed.
  it.each([
    ['0', 0, 'Tốc độ hiệu ứng · Chờ loa', '3', false],
    ['"fast"', 'fast', 'Tốc độ hiệu ứng · Chờ loa', '3', false],
    ['5', 5, 'Tốc độ hiệu ứng · Rất nhanh', '5', true],
    ['1', 1, 'Tốc độ hiệu ứng · Rất chậm', '1', true],
  ])('reads a speed of %s', (_name, speed, line, value, works) => {
    draw({ ...full, speed });
    expect(screen.getByText(line)).toBeVisible();
    expect(speedSlider()).toHaveAttribute('aria-valuenow', value);
    if (works) expect(speedSlider()).toBeEnabled();
    else expect(speedSlider()).toBeDisabled();
  });

  it('disables the speed for a still effect', () => {
    // Speed support and a valid speed of 2 are still reported, so the still effect is the only
    // reason for the disabled slider.
    draw({ ...full, effect: 'static' });
    expect(speedSlider()).toBeDisabled();
  });

  it('sends the speed where the slider is let go, and waits on its own command', async () => {
    // The held action keeps the command running, which makes the state between sending and
    // finishing observable.
    const { sent, finish } = draw(full, { hold: true });
    act(() => speedSlider().focus());
    await user().keyboard('{ArrowRight}');
    expect(sent).toEqual([{ speed: 3 }]);
    // One step right moves 2 to 3, and the panel keeps showing the chosen 3 while the command
    // runs. Once it ends, the unchanged report of 2 ("Chậm") returns.
    expect(screen.getByText('Tốc độ hiệu ứng · Vừa')).toBeVisible();
    expect(speedSlider()).toBeDisabled();
    finish();
    // The speaker's report, not the drag, is shown once the command has ended.
    await waitFor(() => expect(screen.getByText('Tốc độ hiệu ứng · Chậm')).toBeVisible());
    expect(speedSlider()).toBeEnabled();
  });

  // A brightness of 130 is out of range and handled like a missing one: it is not cut down to the
  // maximum, and the slider stands at 0.
  it.each([
    ['130', { enabled: true, brightness: 130 }, 'Chờ số đo từ loa'],
    ['missing', { enabled: true }, 'Chờ số đo từ loa'],
  ])('a ring that is on with a brightness %s waits for a reading, its switch still working', (_name, main, subtitle) => {
    draw({ ...full, main });
    // Climbs from the switch to the block around it, so the subtitle is looked for at the inner
    // ring and not anywhere on the panel.
    expect(within(ringSwitch('trong').closest('div')!.parentElement!).getByText(subtitle)).toBeVisible();
    expect(ringSlider('trong')).toBeDisabled();
    expect(ringSlider('trong')).toHaveAttribute('aria-valuenow', '0');
    expect(ringSwitch('trong')).toBeEnabled();
  });

  it('a ring switched off on its own says so and disables its slider', () => {
    draw({ ...full, edge: { enabled: false, brightness: 60 } });
    expect(screen.getByText('Đã tắt riêng cụm này')).toBeVisible();
    expect(ringSlider('ngoài')).toBeDisabled();
    // The inner ring keeps its reported 80 and its own caption, which shows that switching one
    // ring off leaves the other alone.
    expect(screen.getByText('Độ sáng 80%')).toBeVisible();
    expect(ringSlider('trong')).toHaveAttribute('aria-valuetext', 'Độ sáng 80 phần trăm');
  });

  it('names the ring in each of its commands', async () => {
    const { sent } = draw(full);
    await user().click(ringSwitch('ngoài'));
    act(() => ringSlider('trong').focus());
    await user().keyboard('{ArrowRight}');
    // The outer ring was on, so its switch sends false; the inner slider goes one step from 80 to
    // 81. Each map carries just the changed field besides its target.
    expect(sent).toEqual([
      { target: 'edge', enabled: false },
      { target: 'main', brightness: 81 },
    ]);
  });

  // Missing zone support and missing brightness support both hide the ring sliders but give
  // different explanations. A pending change keeps the sliders and replaces the usual line.
  it.each([
    [
      { independentZones: false },
      false,
      'Đèn báo nghe / trả lời được ưu tiên, giữ giới hạn độ sáng bạn chọn. Vòng trắng không đổi màu.',
    ],
    [{ brightnessSupported: false }, false, 'Loa đang dùng các mẫu đèn của ROM. Điều khiển từng cụm và độ sáng chưa sẵn sàng.'],
    [{ pending: true }, true, 'Đang áp dụng lên đèn…'],
    [{}, true, 'Độ sáng riêng cho từng cụm đèn.'],
  ])('with %j shows the rings (%s) and "%s"', (fields, rings, text) => {
    draw({ ...full, ...fields });
    // `queryAllByRole` gives an empty list when nothing matches, so the same line can check for no
    // sliders and for two.
    expect(screen.queryAllByRole('slider', { name: /^Độ sáng Vòng/ })).toHaveLength(rings ? 2 : 0);
    expect(screen.getByText(text)).toBeVisible();
  });

  it.each([
    ['active', 'Đang bám theo âm nhạc hoặc đài trên loa.'],
    ['unavailable', 'ROM chưa cung cấp tín hiệu nhạc cho hiệu ứng. Các chế độ đèn khác vẫn dùng được.'],
    ['idle', 'Phát nhạc hoặc đài để bắt đầu hiệu ứng.'],
  ])('while following music from a source that is %s says so', (musicSource, text) => {
    // The effect has to be 'music' here, since the lines describe the source that this effect
    // follows.
    draw({ ...full, effect: 'music', musicSource });
    expect(screen.getByText(text)).toBeVisible();
  });

  // A pattern that is also an effect is shown under the same name as its chip. The others are
  // status patterns with their own wording, such as 'wifi_error' shown as "Báo lỗi".
  it.each([
    ['breathing', 'Đang hiển thị: Nhịp thở'],
    ['boot', 'Đang hiển thị: Đèn trạng thái'],
    ['wifi_error', 'Đang hiển thị: Báo lỗi'],
    ['listening', 'Đang hiển thị: Đang nghe bạn nói'],
  ])('names the pattern %j', (activePattern, text) => {
    draw({ ...full, activePattern });
    expect(screen.getByText(text)).toBeVisible();
  });
});
