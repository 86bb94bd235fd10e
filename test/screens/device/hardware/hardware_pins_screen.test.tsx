/*
 * Drives the hardware pins screen through its rendered controls against a simulated speaker,
 * checking both what the screen shows and which commands reach the speaker. A test shapes the
 * board's reply with `report`, passes it to `openScreen`, works the form by role and label, then
 * reads the visible text or the received command. `save` and `saveRefused` are the two outcomes of
 * pressing the save button: one returns the configuration sent, the other proves that none was.
 * `openScreen` leaves the controller and the simulation in module variables so that the teardown
 * can release them. Labels are matched as literal Vietnamese text, so rewording the screen means
 * rewording the tests.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { HardwarePinsScreen } from '../../../../src/screens/device/hardware/hardware_pins_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { boardConfig, hardwareReport, SimulatedHardware } from '../../../support/simulated_hardware';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

type Json = Record<string, unknown>;

const app = withSpeakerApp();
/**
 * Filled by `openScreen` and emptied by the teardown. Tests use the values `openScreen` returns,
 * which are never null, rather than these variables.
 */
let controller: DeviceController | null = null;
let hardware: SimulatedHardware | null = null;

// Runs after failed tests too, hence the optional calls: a test that stops before `openScreen` has
// assigned these leaves them null. Resetting them keeps a later teardown from releasing the same
// objects twice. The controller goes first, while the simulation it talks to still exists.
afterEach(async () => {
  controller?.dispose();
  controller = null;
  await hardware?.close();
  hardware = null;
});

/** The board's report with `config` keys written over the stored (and running) configuration. */
function report({ config = {}, ...fields }: { config?: Json } & Json = {}): Json {
  // Overrides win over the board's own values: `{ lcd_width: 320 }` changes that key and leaves
  // the rest as `boardConfig` gives them.
  const stored = { ...boardConfig(), ...config };
  // `active` gets its own copy, so the stored and running configurations are equal but not the
  // same object. `fields` is spread last, so a test that passes `active` replaces only the running
  // side, and one that passes `defaults: undefined` hands over that undefined instead of a value.
  return hardwareReport({ config: stored, active: { ...stored }, ...fields });
}

/**
 * Brings the screen up to the point where a test can act on it. With `live: false` the speaker
 * connects but stays silent, and the function returns while the first load is still pending.
 */
async function openScreen({ hardwareReply = report(), live = true }: { hardwareReply?: Json; live?: boolean } = {}) {
  await app.signIn();
  const speaker: SimulatedSpeaker = await app.speaker(app.esp32);
  // The simulation has to be attached to the speaker before the screen opens, because the screen
  // asks for the hardware report as it loads.
  hardware = new SimulatedHardware(speaker, { hardware: hardwareReply });
  // Silenced before the controller is rendered, so that no early reply can slip through.
  if (!live) speaker.silent = true;
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  if (live) await untilLive(opened.controller);
  else await waitUntil(() => opened.controller.connected);
  act(() => {
    // The result of `open` is deliberately not awaited; the heading below tells when the screen is
    // there.
    void HardwarePinsScreen.open(opened.ctx(), opened.controller);
  });
  await screen.findByRole('heading', { name: 'Phần cứng và âm thanh' });
  // The progress bar goes away once the report has been handled, accepted or not. In the silent
  // case it must stay, since a test looks for it.
  if (live) await waitUntil(() => screen.queryByRole('progressbar') === null);
  return { speaker, hardware, controller: opened.controller, user: userEvent.setup() };
}

/**
 * Looks the control up afresh on each call, so assertions after a change read the current element.
 */
const combo = (label: string) => screen.getByRole('combobox', { name: label });

/** The entries of a drop-down, read by opening it. */
async function entries(user: ReturnType<typeof userEvent.setup>, label: string): Promise<string[]> {
  await user.click(combo(label));
  const list = await screen.findByRole('listbox');
  const names = within(list)
    .getAllByRole('option')
    .map((o) => o.textContent ?? '');
  // Escape closes the list without choosing, so reading the entries leaves the form as it was.
  await user.keyboard('{Escape}');
  // Waiting for the list to go matters: an open Material UI menu hides the rest of the page from
  // role queries, and a following call could pick up the old list.
  await waitUntil(() => screen.queryByRole('listbox') === null);
  return names;
}

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, entry: string): Promise<void> {
  await user.click(combo(label));
  // The name is matched as a whole string, so `entry` must be the full label, such as "PCM5102A ·
  // DAC stereo", not just its first word.
  await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: entry }));
  await waitUntil(() => screen.queryByRole('listbox') === null);
}

const saveButton = () => screen.getByRole('button', { name: 'Lưu và khởi động lại loa' });
const switchOf = (label: string) => screen.getByRole('switch', { name: label });

/** Saves and answers the config that "hardware.set" carried. */
async function save(speaker: SimulatedSpeaker, user: ReturnType<typeof userEvent.setup>): Promise<Json> {
  // Starts listening before the click, so a command sent straight away is not missed.
  const sent = speaker.nextCommand('hardware.set');
  await user.click(saveButton());
  return (await sent).config as Json;
}

/** Clicks save and shows that nothing went to the speaker. */
async function saveRefused(speaker: SimulatedSpeaker, user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await user.click(saveButton());
  // An absent command can't be awaited, so this gives a wrongly sent one 50 ms to arrive. It is a
  // real timer, separate from `app.platform.clock`, and runs inside `act` so that the state
  // updates it allows are flushed.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  // Counts commands since the speaker started, not since the click, so this helper has to come
  // before any successful `save` in the same test.
  expect(speaker.commandsNamed('hardware.set')).toHaveLength(0);
}

describe('loading', () => {
  it('shows the chip, the audio module and the sections of what the board has', async () => {
    await openScreen();
    expect(screen.getByRole('heading', { name: 'ESP32-S3 · I2S' })).toBeVisible();
    for (const title of ['Module âm thanh', 'Micro I2S', 'Đầu ra âm thanh I2S', 'OLED I2C', 'LCD SPI', 'Xoay màn hình ngay']) {
      expect(screen.getByText(title)).toBeVisible();
    }
    expect(screen.queryByText('Thẻ SD · ESP32-CAM')).toBeNull();
    expect(screen.queryByText('CI13xx · UART1')).toBeNull();
    expect(combo('DC')).toHaveTextContent('GPIO 40');
    // The label carries a suffix for a strapping pin, while an ordinary pin such as GPIO 40 shows
    // its number alone.
    expect(combo('RESET')).toHaveTextContent('GPIO 45 · chân boot strap');
    expect(combo('CS')).toHaveTextContent('Không nối');
  });

  // The SD section needs both the `esp32` target and an `sd_enabled` key. The rows vary one
  // condition at a time; the `esp32c3` row also pins down that this target gets the ESP32-S3
  // heading.
  it.each([
    { target: 'esp32', sd: true, heading: 'ESP32 classic · I2S', shown: true },
    { target: 'esp32', sd: false, heading: 'ESP32 classic · I2S', shown: false },
    { target: 'esp32s3', sd: true, heading: 'ESP32-S3 · I2S', shown: false },
    { target: 'esp32c3', sd: true, heading: 'ESP32-S3 · I2S', shown: false },
  ])('target $target with sd_enabled present: $sd shows the SD section: $shown', async ({ target, sd, heading, shown }) => {
    // The key is added with the value false, so it is its presence that brings the section up, not
    // the switch being on.
    await openScreen({ hardwareReply: report({ target, config: sd ? { sd_enabled: false } : {} }) });
    expect(screen.getByRole('heading', { name: heading })).toBeVisible();
    expect(screen.queryByText('Thẻ SD · ESP32-CAM') !== null).toBe(shown);
  });

  // Only the first row is a refusal, whose error code is shown as it came. The others are replies
  // of the wrong shape, and one bad part is enough to reject the whole report: `[1, '2']` fails
  // for its text although 1 is a valid entry.
  it.each([
    { what: 'a refusal', reply: { ok: false, error: 'nvs_locked' }, shown: 'Không đọc được cấu hình: nvs_locked' },
    { what: 'another format', reply: { ...report(), version: 2 }, shown: 'Không đọc được cấu hình: firmware chưa hỗ trợ' },
    {
      what: 'defaults that are no map',
      reply: report({ defaults: [1, 2] }),
      shown: 'Không đọc được cấu hình: firmware chưa hỗ trợ',
    },
    { what: 'no defaults', reply: report({ defaults: undefined }), shown: 'Không đọc được cấu hình: firmware chưa hỗ trợ' },
    {
      what: 'a pin list with a text',
      reply: report({ output_pins: [1, '2'] }),
      shown: 'Không đọc được cấu hình: firmware chưa hỗ trợ',
    },
    {
      what: 'a pin list with a fraction',
      reply: report({ input_pins: [1.5] }),
      shown: 'Không đọc được cấu hình: firmware chưa hỗ trợ',
    },
    {
      what: 'no strapping list',
      reply: report({ strapping_pins: null }),
      shown: 'Không đọc được cấu hình: firmware chưa hỗ trợ',
    },
    {
      what: 'a rotation that is no number',
      reply: report({ active: { ...boardConfig(), display_rotation: '1' } }),
      shown: 'Không đọc được cấu hình: firmware chưa hỗ trợ',
    },
  ])('$what shows "$shown" and takes nothing', async ({ reply, shown }) => {
    await openScreen({ hardwareReply: reply as Json });
    expect(await screen.findByText(shown)).toBeVisible();
    // No section may appear from a rejected report, not even from the parts that were well formed.
    expect(screen.queryByText('LCD SPI')).toBeNull();
    expect(screen.getByRole('button', { name: 'Đọc lại từ loa' })).toBeEnabled();
  });

  it('keeps what it had when a reload fails, and reads again with the refresh button', async () => {
    const { speaker, user } = await openScreen();
    // Changes the answer only after the first load succeeded, so the failure hits a screen that
    // already holds a configuration.
    speaker.on('hardware.get', { ok: false, error: 'busy' });
    await user.click(screen.getByRole('button', { name: 'Đọc lại từ loa' }));
    expect(await screen.findByText('Không đọc được cấu hình: busy')).toBeVisible();
    expect(combo('DC')).toHaveTextContent('GPIO 40');
  });

  it('ends a first load without a speaker after 15 s with the time-out', async () => {
    await openScreen({ live: false });
    expect(screen.getByRole('progressbar', { name: 'Đang tải' })).toBeVisible();
    // Moves the simulated clock instead of waiting 15 real seconds; `act` lets the screen take in
    // the time-out.
    await act(() => app.platform.clock.advance(15_000));
    expect(await screen.findByText('Không đọc được cấu hình: timeout')).toBeVisible();
  });

  it('never lets its replies reach the speaker status', async () => {
    // The extra fields are named like status fields but carry different values, so a leak would
    // show: volume would turn from 50 to 5 and the firmware from 1.0.0 to 9.9.9.
    const { controller: c } = await openScreen({ hardwareReply: report({ volume: 5, fw: '9.9.9', hud: { enabled: true } }) });
    expect(c.volume).toBe(50);
    expect(c.firmware).toBe('1.0.0');
    expect(c.hud).toBeNull();
  });
});

describe('the fields', () => {
  // The first row sends no driver override. In the second, four listed entries yield two names, so
  // entries that the screen does not know, including the text, are dropped without rejecting the
  // report.
  it.each([
    {
      drivers: undefined,
      offered: ['ST7789', 'ILI9341', 'GC9A01'],
      presets: 11,
    },
    { drivers: [4, 9, 'x', 8], offered: ['ST7796', 'ST77916'], presets: 3 },
  ])('drivers $drivers offer $offered and $presets presets', async ({ drivers, offered, presets }) => {
    const { user } = await openScreen({ hardwareReply: report(drivers ? { lcd_drivers: drivers } : {}) });
    expect(await entries(user, 'Driver màn hình')).toEqual(offered);
    const list = await entries(user, 'Mẫu màn hình có sẵn');
    expect(list[0]).toBe('Giữ cấu hình hiện tại / tùy chỉnh');
    // One more than the presets, for the leading entry that keeps the current configuration.
    expect(list).toHaveLength(presets + 1);
    // A preset label begins with its driver, so "ST7789 · 240 × 135" gives "ST7789", which must be
    // among the offered drivers.
    expect(list.slice(1).every((label) => offered.includes(label.split(' · ')[0]!))).toBe(true);
  });

  // The report itself is accepted here; only the single field is treated as unset, so the user has
  // to pick a valid value instead of having one silently substituted.
  it.each([
    { key: 'lcd_dc', value: 33, label: 'DC' },
    { key: 'lcd_driver', value: 5, label: 'Driver màn hình' },
  ])('a stored $key that is not offered shows nothing and stops the save', async ({ key, value, label }) => {
    const { speaker, user } = await openScreen({ hardwareReply: report({ config: { [key]: value } }) });
    // An empty drop-down holds only a zero-width space.
    expect(
      combo(label)
        .textContent?.replace(/\u200b/g, '')
        .trim(),
    ).toBe('');
    await saveRefused(speaker, user);
    // Searches within this field's own form control, so the same message under another field would
    // not satisfy the test.
    expect(within(combo(label).closest('.MuiFormControl-root') as HTMLElement).getByText('Chọn giá trị hợp lệ')).toBeVisible();
  });

  // The entries are read before and after the choice, because the driver both forces the height
  // and narrows the list from two sizes to one.
  it('choosing SH1106 sets 128 × 64 and takes 128 × 32 away', async () => {
    const { speaker, user } = await openScreen({ hardwareReply: report({ config: { oled_enabled: true, lcd_enabled: false } }) });
    expect(await entries(user, 'Độ phân giải OLED')).toEqual(['128 × 32 · SSD1306', '128 × 64 · SSD1306 / SH1106']);
    await choose(user, 'Driver OLED', 'SH1106');
    expect(combo('Độ phân giải OLED')).toHaveTextContent('128 × 64 · SSD1306 / SH1106');
    expect(await entries(user, 'Độ phân giải OLED')).toEqual(['128 × 64 · SSD1306 / SH1106']);
    expect(await save(speaker, user)).toMatchObject({ oled_driver: 1, oled_height: 64 });
  });

  // The output module decides the channel: after the DAC is chosen, stereo is the only entry left,
  // and the saved pair is output 1 with channel 2.
  it('choosing PCM5102A sets stereo and takes left and right away', async () => {
    const { speaker, user } = await openScreen();
    expect(await entries(user, 'Kênh I2S xuất')).toEqual(['Trái', 'Phải', 'Stereo trái + phải']);
    await choose(user, 'Module phát', 'PCM5102A · DAC stereo');
    expect(combo('Kênh I2S xuất')).toHaveTextContent('Stereo trái + phải');
    expect(await entries(user, 'Kênh I2S xuất')).toEqual(['Stereo trái + phải']);
    expect(screen.getByText(/^PCM5102A xuất hai kênh analog L\/R/)).toBeVisible();
    expect(await save(speaker, user)).toMatchObject({ spk_output: 1, spk_channel: 2 });
  });

  it('without stereo offers neither the DAC nor the stereo channel', async () => {
    const { user } = await openScreen({ hardwareReply: report({ stereo_supported: false }) });
    expect(await entries(user, 'Module phát')).toEqual(['MAX98357A · khuếch đại loa']);
    expect(await entries(user, 'Kênh I2S xuất')).toEqual(['Trái', 'Phải']);
  });

  it('the CI13xx module shows its UART section in place of the I2S ones', async () => {
    const { user } = await openScreen();
    await choose(user, 'Kiểu kết nối âm thanh', 'CI13xx / Cixx qua UART');
    expect(screen.getByRole('heading', { name: 'ESP32-S3 · CI13xx UART' })).toBeVisible();
    expect(screen.getByText('CI13xx · UART1')).toBeVisible();
    expect(screen.queryByText('Micro I2S')).toBeNull();
    expect(combo('Tốc độ UART (baud)')).toHaveTextContent('921600 · mặc định AIOT');
    expect(combo('Điều khiển nguồn CI (mức cao bật)')).toHaveTextContent('Không nối');
  });

  // `display_rotation` counts quarter turns, and an OLED can only stand at 0° or 180°. So 1 (90°)
  // and 3 (270°) fall back to 0, while 2 (180°) is kept.
  it.each([
    { rotation: 1, then: { oled_enabled: true, lcd_enabled: false, display_rotation: 0 } },
    { rotation: 3, then: { oled_enabled: true, lcd_enabled: false, display_rotation: 0 } },
    { rotation: 2, then: { oled_enabled: true, lcd_enabled: false, display_rotation: 2 } },
  ])('switching the OLED on at rotation $rotation stores $then', async ({ rotation, then }) => {
    const { speaker, user } = await openScreen({ hardwareReply: report({ config: { display_rotation: rotation } }) });
    await user.click(switchOf('Sử dụng màn hình OLED'));
    // The two displays exclude each other; the LCD goes off without a click of its own.
    expect(switchOf('Sử dụng màn hình LCD')).not.toBeChecked();
    expect(await save(speaker, user)).toMatchObject(then);
  });

  it('without OLED support shows no OLED section, and the LCD switch leaves the stored OLED key alone', async () => {
    const { speaker, user } = await openScreen({
      hardwareReply: report({ oled_supported: false, config: { oled_enabled: true, lcd_enabled: false } }),
    });
    expect(screen.queryByText('OLED I2C')).toBeNull();
    await user.click(switchOf('Sử dụng màn hình LCD'));
    // Both keys end up true because the exclusion is not applied to an OLED that the firmware
    // doesn't support. The next test has the same starting values with OLED support, and there the
    // OLED key turns false.
    expect(await save(speaker, user)).toMatchObject({ oled_enabled: true, lcd_enabled: true });
  });

  it('switching the LCD on switches the OLED off', async () => {
    const { speaker, user } = await openScreen({ hardwareReply: report({ config: { oled_enabled: true, lcd_enabled: false } }) });
    await user.click(switchOf('Sử dụng màn hình LCD'));
    expect(switchOf('Sử dụng màn hình OLED')).not.toBeChecked();
    expect(await save(speaker, user)).toMatchObject({ oled_enabled: false, lcd_enabled: true });
  });

  // The bounds are inclusive, so 79 and 481 are the nearest whole numbers outside 80 to 480. 12.5
  // and "abc" get the same message, as they are no whole numbers at all.
  it.each([
    { label: 'Chiều rộng (pixel)', text: '481', error: 'Nhập số nguyên từ 80 đến 480' },
    { label: 'Chiều rộng (pixel)', text: '79', error: 'Nhập số nguyên từ 80 đến 480' },
    { label: 'Chiều rộng (pixel)', text: 'abc', error: 'Nhập số nguyên từ 80 đến 480' },
    { label: 'Chiều rộng (pixel)', text: '12.5', error: 'Nhập số nguyên từ 80 đến 480' },
    { label: 'Offset X', text: '-321', error: 'Nhập số nguyên từ -320 đến 320' },
    { label: 'Tốc độ SPI (MHz)', text: '41', error: 'Nhập số nguyên từ 10 đến 40' },
  ])('"$text" in "$label" shows "$error" and sends nothing', async ({ label, text, error }) => {
    const { speaker, user } = await openScreen();
    const field = screen.getByRole('textbox', { name: label });
    await user.clear(field);
    await user.type(field, text);
    await saveRefused(speaker, user);
    expect(screen.getByText(error)).toBeVisible();
  });

  // The counterpart of the refused texts: values exactly on a bound pass, and they are sent as
  // numbers rather than as the typed text.
  it.each([
    { label: 'Offset X', text: '-320', key: 'lcd_offset_x', value: -320 },
    { label: 'Chiều rộng (pixel)', text: '480', key: 'lcd_width', value: 480 },
    { label: 'Chiều cao (pixel)', text: '80', key: 'lcd_height', value: 80 },
  ])('"$text" in "$label" is saved as $value', async ({ label, text, key, value }) => {
    const { speaker, user } = await openScreen();
    const field = screen.getByRole('textbox', { name: label });
    await user.clear(field);
    await user.type(field, text);
    expect((await save(speaker, user))[key]).toBe(value);
  });

  it('a number the speaker did not report starts empty and must be typed before saving', async () => {
    // Takes `lcd_spi_mhz` out of the configuration. The reply is then built with `hardwareReport`
    // directly, since `report` merges over `boardConfig` and would put the key back.
    const { lcd_spi_mhz: _dropped, ...config } = boardConfig();
    const { speaker, user } = await openScreen({ hardwareReply: hardwareReport({ config, active: config }) });
    expect(screen.getByRole('textbox', { name: 'Tốc độ SPI (MHz)' })).toHaveValue('');
    await saveRefused(speaker, user);
    await user.type(screen.getByRole('textbox', { name: 'Tốc độ SPI (MHz)' }), '20');
    expect((await save(speaker, user)).lcd_spi_mhz).toBe(20);
  });

  it('the preset "ST7789 · 240 × 135" writes the panel, leaves pins and SPI clock, and the selector goes back', async () => {
    // Both overrides are there to be told apart after the preset: the SPI mode belongs to the
    // panel and goes from 3 to 0, while the inverted backlight belongs to the wiring and stays
    // true.
    const { speaker, user } = await openScreen({ hardwareReply: report({ config: { lcd_spi_mode: 3, lcd_bl_invert: true } }) });
    await choose(user, 'Mẫu màn hình có sẵn', 'ST7789 · 240 × 135');
    // The selector acts as a one-time command. It returns to its first entry, and the panel fields
    // below it hold the outcome.
    expect(combo('Mẫu màn hình có sẵn')).toHaveTextContent('Giữ cấu hình hiện tại / tùy chỉnh');
    expect(screen.getByRole('textbox', { name: 'Offset X' })).toHaveValue('40');
    expect(screen.getByRole('textbox', { name: 'Offset Y' })).toHaveValue('53');
    expect(switchOf('Lật trục X')).toBeChecked();
    expect(switchOf('Đổi trục X/Y')).toBeChecked();
    expect(combo('SPI mode')).toHaveTextContent('Mode 0');
    expect(await save(speaker, user)).toMatchObject({
      lcd_driver: 0,
      lcd_width: 240,
      lcd_height: 135,
      lcd_offset_x: 40,
      lcd_offset_y: 53,
      lcd_mirror_x: true,
      lcd_mirror_y: false,
      lcd_swap_xy: true,
      lcd_invert: true,
      lcd_bgr: false,
      lcd_spi_mode: 0,
      lcd_spi_mhz: 40,
      lcd_dc: 40,
      lcd_bl_invert: true,
    });
  });

  it('restores the defaults into every field and clears the error line', async () => {
    // Only the stored configuration gets width 320, so seeing 240 later shows that the field was
    // refilled from the reported defaults.
    const { speaker, user } = await openScreen({ hardwareReply: report({ config: { lcd_width: 320 } }) });
    // A refused save is provoked first, so that there is an error line for the button to clear.
    speaker.on('hardware.set', { ok: false, error: 'nvs_write_failed' });
    await user.click(saveButton());
    await screen.findByText('Không lưu được vào bộ nhớ loa.');
    await user.click(screen.getByRole('button', { name: 'Điền lại chân mặc định' }));
    expect(screen.getByRole('textbox', { name: 'Chiều rộng (pixel)' })).toHaveValue('240');
    expect(screen.queryByText('Không lưu được vào bộ nhớ loa.')).toBeNull();
  });
});

describe('saving', () => {
  it('sends the whole configuration with the keys it does not know, then restarts the speaker', async () => {
    const { speaker, user } = await openScreen();
    // Registered before the save, because the restart can follow the stored configuration at once.
    const restart = speaker.nextCommand('reboot');
    const sent = await save(speaker, user);
    // Strict equality over the whole object: an unedited form must send back what it received,
    // with no key lost, added or turned into another type.
    expect(sent).toStrictEqual(boardConfig());
    // The restart carries nothing beyond the command name and its id.
    expect(Object.keys((await restart) as Json).sort()).toEqual(['cmd', 'id']);
    expect(await screen.findByText('Đã lưu. Loa đang khởi động lại để áp dụng chân mới.')).toBeVisible();
    expect(screen.getByText('Cấu hình đã lưu đang chờ khởi động lại.')).toBeVisible();
  });

  it('says so when the restart is not confirmed; the configuration stays stored', async () => {
    const { speaker, user } = await openScreen();
    // Only the restart is refused. The save has already succeeded by then, so the message must
    // report the pins as stored and ask for a manual power cycle.
    speaker.on('reboot', { ok: false });
    await save(speaker, user);
    expect(await screen.findByText('Đã lưu chân. Chưa xác nhận khởi động lại; hãy bật lại nguồn loa.')).toBeVisible();
  });

  // A known code gets its own sentence, and an unknown one such as `brownout` is appended to a
  // general text. A `field` in the reply is put in front, and a refusal without a code falls back
  // to a fixed phrase.
  it.each([
    { reply: { ok: false, error: 'gpio_conflict', field: 'lcd_dc' }, shown: 'lcd_dc: Chân GPIO bị trùng với LCD hoặc âm thanh.' },
    { reply: { ok: false }, shown: 'Cấu hình không hợp lệ: loa không phản hồi' },
    { reply: { ok: false, error: 'gc9a01_requires_240x240' }, shown: 'GC9A01 cần kích thước 240 × 240.' },
    { reply: { ok: false, error: 'brownout', field: 'spk_dout' }, shown: 'spk_dout: Cấu hình không hợp lệ: brownout' },
    { reply: null, shown: 'Cấu hình không hợp lệ: timeout' },
  ])('a refusal $reply shows "$shown", keeps the edits and restarts nothing', async ({ reply, shown }) => {
    const { speaker, user } = await openScreen();
    speaker.on('hardware.set', reply);
    const field = screen.getByRole('textbox', { name: 'Offset Y' });
    await user.clear(field);
    await user.type(field, '12');
    await user.click(saveButton());
    // With a null reply the speaker gives no answer, so the error comes only when the clock passes
    // the 15 s limit.
    if (reply === null) await act(() => app.platform.clock.advance(15_000));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    // The typed 12 must survive the refusal, so that the user can correct the setting and save
    // again.
    expect(field).toHaveValue('12');
    expect(speaker.commandsNamed('reboot')).toHaveLength(0);
  });

  it('stays off while the speaker is offline, and says why', async () => {
    const { speaker } = await openScreen();
    await speaker.crash();
    expect(await screen.findByText('Loa đang ngoại tuyến. Chờ kết nối để lưu.')).toBeVisible();
    expect(saveButton()).toBeDisabled();
    // Only saving is blocked; fields stay editable so that changes can be prepared while the
    // speaker is away.
    expect(screen.getByRole('textbox', { name: 'Offset X' })).toBeEnabled();
  });

  // The first row sets both flags and expects the message on the invalid configuration, so that
  // one must not be displaced by the notice of a pending restart.
  it.each([
    { stored_invalid: true, reboot_required: true, shown: 'Cấu hình đã lưu không hợp lệ; loa đang dùng chân mặc định.' },
    { stored_invalid: false, reboot_required: true, shown: 'Cấu hình đã lưu đang chờ khởi động lại.' },
  ])('reports $shown', async ({ stored_invalid, reboot_required, shown }) => {
    await openScreen({ hardwareReply: report({ stored_invalid, reboot_required }) });
    expect(screen.getByText(shown)).toBeVisible();
  });
});

describe('turning the display', () => {
  // Reads only the buttons inside the rotation card. Their order on the page counts, as the result
  // is compared with an ordered list.
  const chips = () =>
    within(screen.getByText('Xoay màn hình ngay').closest('.MuiCard-root') as HTMLElement)
      .getAllByRole('button')
      .map((b) => b.textContent);

  it.each([
    { running: { oled_enabled: true, lcd_enabled: false }, offered: ['0°', '180°'] },
    { running: { oled_enabled: false, lcd_enabled: true }, offered: ['0°', '90°', '180°', '270°'] },
  ])('with $running offers $offered', async ({ running, offered }) => {
    // Only the running configuration is overridden, because the turn acts on the display in use
    // now and not on what is stored for the next start.
    await openScreen({ hardwareReply: report({ active: { ...boardConfig(), ...running } }) });
    expect(chips()).toEqual(offered);
  });

  it('turns at once, marks the turn and keeps it in the configuration sent later', async () => {
    const { speaker, user, controller: c } = await openScreen({ hardwareReply: report({ config: { display_rotation: 1 } }) });
    expect(screen.getByRole('button', { name: '90°' })).toHaveAttribute('aria-pressed', 'true');
    const sent = speaker.nextCommand('display.rotate');
    await user.click(screen.getByRole('button', { name: '180°' }));
    // The command speaks in degrees, whereas the configuration stores quarter turns: 180 here
    // becomes 2 in the saved `display_rotation`.
    expect(await sent).toMatchObject({ degrees: 180 });
    await waitUntil(() => c.displayRotation === 180);
    // Waits for the pressed mark before saving, so that the form has taken over the new rotation
    // and does not send the old 1.
    await waitUntil(() => screen.getByRole('button', { name: '180°' }).getAttribute('aria-pressed') === 'true');
    expect((await save(speaker, user)).display_rotation).toBe(2);
  });

  it('shows a refused turn and changes nothing else', async () => {
    const { speaker, user, controller: c } = await openScreen();
    speaker.on('display.rotate', { ok: false, error: 'display_busy' });
    await user.click(screen.getByRole('button', { name: '90°' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Màn hình đang bận phát nội dung. Dừng phát rồi thử xoay lại.');
    // The controller must keep its former rotation; a turn counts only once the speaker has
    // accepted it.
    expect(c.displayRotation).toBe(0);
  });

  it('cannot turn a display that is not running', async () => {
    await openScreen({ hardwareReply: report({ active: { ...boardConfig(), lcd_enabled: false } }) });
    // Checks the ARIA attribute because `toBeDisabled` looks at the native `disabled` state, which
    // a button made from another element does not have.
    expect(screen.getByRole('button', { name: '90°' })).toHaveAttribute('aria-disabled', 'true');
  });
});
