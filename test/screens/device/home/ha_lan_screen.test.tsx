/*
 * Drives the local Home Assistant screen against a simulated speaker, a simulated Home Assistant
 * behind it and a simulated cloud. openScreen brings the speaker live, opens the page and waits
 * for its first listing. The tests then act through the rendered controls and check both the text
 * on screen and what left the app: commands counted at the speaker and POST bodies recorded by the
 * cloud. Time moves only when a test advances the manual clock, so the 2 s pauses of the settings
 * poll can be checked to the millisecond. The controller is shared module state, set on opening
 * and disposed after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeAssistantScreen } from '../../../../src/screens/device/home/home_assistant_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { HOME_LAN_PATH, HomeCloud } from '../../../support/home_cloud';
import { settle } from '../../../support/manual_clock';
import { SimulatedHa, type HaScript } from '../../../support/simulated_ha';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

type Json = Record<string, unknown>;

const app = withSpeakerApp();
let home: HomeCloud;
/**
 * Null between tests. openScreen fills it before it waits for the live state, so a test that fails
 * while waiting still has its controller disposed.
 */
let controller: DeviceController | null = null;

/**
 * Scripted refusals and the recorded POSTs use this same path, so a reply set up here meets
 * exactly the request that posts() later reads.
 */
const SETTINGS = `${HOME_LAN_PATH}/AABBCCDDEEFF`;
/**
 * Shown once the cloud has accepted a save, before the speaker confirms anything. Tests wait for
 * it as proof of sending, and check its absence where the input was refused.
 */
const SENT = 'Đã gửi cấu hình. Đang chờ loa xác nhận kết nối HA…';
/** A long-lived token of Home Assistant's form and length. */
const TOKEN = `eyJhbGciOiJIUzI1NiJ9.${'a'.repeat(120)}.sig`;
/**
 * Plain http to a private address is accepted on this local screen, whereas the cloud page tested
 * in the other file insists on https.
 */
const ADDRESS = 'http://192.168.1.30:8123';

beforeEach(() => {
  home = new HomeCloud(app.cloud).install();
});

afterEach(() => {
  // The optional call covers a test that failed before a controller existed. Clearing the variable
  // afterwards keeps the next test from disposing the same controller twice.
  controller?.dispose();
  controller = null;
});

/**
 * What a test needs after opening: the speaker to count commands, the simulated Home Assistant to
 * change state or script replies, and the user to act on the page.
 */
interface Opened {
  speaker: SimulatedSpeaker;
  ha: SimulatedHa;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * The local screen of a live speaker whose Home Assistant holds `entities` (a sample house
 * by default), its first listing scripted by `first` and ended unless it is held.
 */
async function openScreen({
  status,
  entities,
  first,
}: { status?: Json; entities?: Json[]; first?: HaScript } = {}): Promise<Opened> {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  // Keys that were not given are left out, so SimulatedHa keeps its own defaults for them. An
  // empty array is truthy, so `entities: []` is still passed on and means a house with nothing in
  // it.
  const ha = new SimulatedHa(speaker, { ...(status ? { status } : {}), ...(entities ? { entities } : {}) });
  // The scripted reply has to be queued before the page opens, because opening is what sends the
  // first listing.
  if (first) ha.next('ha.entities', first);
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  // With `void` the callback returns undefined, so act runs synchronously whatever open returns.
  act(() => void HomeAssistantScreen.open(opened.ctx(), opened.controller));
  await screen.findByRole('heading', { name: 'Nhà thông minh' });
  // The command must have reached the speaker before anything waits for its end: until then the
  // progress bar may be missing simply because loading has not begun.
  await waitUntil(() => ha.named('ha.entities').length === 1);
  // A reply held as "late" or "never" leaves the listing running, and waiting for its end here
  // would block the test that wants to look at that state.
  if (first?.timing !== 'late' && first?.timing !== 'never') await listed();
  return { speaker, ha, user: userEvent.setup() };
}

/** Until no listing runs. */
async function listed(): Promise<void> {
  // A missing bar also describes the moment before a listing starts. Callers therefore first wait
  // for the expected number of "ha.entities" commands and call this afterwards.
  await waitUntil(() => screen.queryByRole('progressbar', { name: 'Đang tải thiết bị' }) === null);
  // The bar can vanish before the remaining promise callbacks have run; settling inside act lets
  // their state updates reach the screen before the assertions.
  await act(() => settle());
}

/**
 * A running total since the speaker was created, including the reads made while opening. Tests
 * compare it with a starting count instead of an absolute number.
 */
const lanGets = (speaker: SimulatedSpeaker) => speaker.commandsNamed('ha.lan.get').length;
/**
 * Bodies of all saves so far, in order, so an empty array proves nothing was sent and a one-item
 * array proves there was no second save.
 */
const posts = () => app.cloud.requestsTo(SETTINGS, 'POST').map((r) => r.body);
/** Puts `text` into the field as one paste, as a token usually arrives. */
async function paste(user: Opened['user'], label: string, text: string): Promise<void> {
  // Pasting goes to whatever has the focus, so the click must come first. The selector limits the
  // match to the input itself, should another element carry the same label.
  await user.click(screen.getByLabelText(label, { selector: 'input' }));
  await user.paste(text);
}
/**
 * Looked up anew on each call, so that a check made after a re-render sees the current button and
 * its current disabled state.
 */
const saveButton = () => screen.getByRole('button', { name: 'Lưu và kết nối' });

/**
 * Lets the `n`-th 2 s pause of the settings poll pass and waits for the refresh after it to
 * end. The pause begins as soon as the save (or the refresh before) has ended.
 */
async function poll(
  speaker: SimulatedSpeaker,
  ha: SimulatedHa,
  start: { lan: number; listings: number },
  n: number,
): Promise<void> {
  // The whole pause passes in one step. The refresh it triggers is asynchronous, which is why the
  // counts are awaited next and not asserted at once.
  await act(() => app.platform.clock.advance(2000));
  // Both totals must match exactly. From a start of 2 reads and 1 listing, n = 2 waits for 4 and
  // 3; a refresh too many would overshoot and make the wait fail.
  await waitUntil(() => lanGets(speaker) === start.lan + n && ha.named('ha.entities').length === start.listings + n);
  // Without this wait the next advance could fall within the running refresh, before the new pause
  // has begun, and its 2 s would be lost.
  await listed();
}

/**
 * Taken after the save was sent and before the clock moves, this is the baseline from which the
 * poll's refreshes are counted.
 */
const counts = (speaker: SimulatedSpeaker, ha: SimulatedHa) => ({
  lan: lanGets(speaker),
  listings: ha.named('ha.entities').length,
});

describe('the link settings', () => {
  it('polls five times, 2 s apart, while the speaker never connects, then stops saving', async () => {
    // With nothing configured the settings card starts open, so the fields can be used without
    // clicking its header first.
    const { speaker, ha, user } = await openScreen({ status: { connected: false, configured: false, enabled: false } });
    await user.type(screen.getByLabelText('Địa chỉ HA trong nhà'), ADDRESS);
    // The spaces around the token are deliberate: the body expected below holds it trimmed.
    await paste(user, 'Token truy cập HA', ` ${TOKEN} `);
    await user.click(saveButton());
    await screen.findByText(SENT);
    expect(posts()).toEqual([{ enabled: true, url: ADDRESS, token: TOKEN }]);
    // The token is emptied once the cloud has taken it, in contrast to a refused save, where it
    // stays for another try.
    expect(screen.getByLabelText('Token truy cập HA')).toHaveValue('');
    const start = counts(speaker, ha);
    // Splitting each pause into 1999 ms and 1 ms pins its length. In round 3 the count is still
    // start + 2 after 1999 ms and becomes start + 3 with the last millisecond. The save button
    // stays disabled throughout, so no second save can start during the poll.
    for (let i = 1; i <= 5; i++) {
      expect(saveButton()).toBeDisabled();
      await act(() => app.platform.clock.advance(1999));
      expect(lanGets(speaker)).toBe(start.lan + i - 1);
      await act(() => app.platform.clock.advance(1));
      await waitUntil(() => lanGets(speaker) === start.lan + i && ha.named('ha.entities').length === start.listings + i);
      await listed();
    }
    // The button becomes usable again only after the fifth refresh has been handled, so this marks
    // the end of the poll.
    await waitUntil(() => !saveButton().hasAttribute('disabled'));
    // Sent is not linked: without the speaker's confirmation the page says so.
    expect(screen.getByText(/^Loa chưa xác nhận kết nối Home Assistant\./)).toBeVisible();
    expect(screen.getByText('Chưa kết nối Home Assistant')).toBeVisible();
    // Ten seconds would hold five more pauses; an unchanged count shows the poll has ended and is
    // not merely between two rounds.
    await act(() => app.platform.clock.advance(10_000));
    expect(lanGets(speaker)).toBe(start.lan + 5);
  });

  it('stops polling as soon as the speaker reports the link connected', async () => {
    const { speaker, ha, user } = await openScreen({ status: { connected: false, configured: false } });
    await user.type(screen.getByLabelText('Địa chỉ HA trong nhà'), ADDRESS);
    await paste(user, 'Token truy cập HA', TOKEN);
    await user.click(saveButton());
    await screen.findByText(SENT);
    expect(posts()).toEqual([{ enabled: true, url: ADDRESS, token: TOKEN }]);
    // The save has ended by now and its first pause is running on a stopped clock, so no poll
    // refresh can slip in before the baseline is taken.
    const start = counts(speaker, ha);
    await poll(speaker, ha, start, 1);
    // Flipped between two refreshes, so the first still reads a broken link and the second is the
    // one that finds it connected. That refresh must also be the last.
    ha.status.connected = true;
    await poll(speaker, ha, start, 2);
    await waitUntil(() => !saveButton().hasAttribute('disabled'));
    await act(() => app.platform.clock.advance(10_000));
    expect(lanGets(speaker)).toBe(start.lan + 2);
    expect(screen.getByText('Home Assistant đã kết nối')).toBeVisible();
    expect(screen.queryByText(/^Loa chưa xác nhận/)).toBeNull();
    // Only the token is cleared after a save; the address stays in its field through the
    // refreshes.
    expect(screen.getByLabelText('Địa chỉ HA trong nhà')).toHaveValue(ADDRESS);
  });

  it('"Tắt" sends "enabled" false, refreshes once after 2 s and the button goes with "enabled"', async () => {
    const { speaker, ha, user } = await openScreen({ status: { connected: false, configured: true, enabled: true } });
    // A configured speaker starts with the card closed, so it has to be expanded before its
    // buttons can be clicked.
    await user.click(screen.getByRole('button', { name: 'Kết nối qua loa Torvi' }));
    await user.click(screen.getByRole('button', { name: 'Tắt' }));
    await screen.findByText(SENT);
    // Nothing was typed, so the url goes out empty and the body has no token.
    expect(posts()).toEqual([{ enabled: false, url: '' }]);
    // The simulated status follows the switch-off only now, after the POST and before the pause
    // ends, so the one refresh reads "enabled" as false.
    ha.status.enabled = false;
    const start = counts(speaker, ha);
    await poll(speaker, ha, start, 1);
    await waitUntil(() => !saveButton().hasAttribute('disabled'));
    await act(() => app.platform.clock.advance(10_000));
    // The link is down here too, yet one refresh is enough: switching off has no connection to
    // wait for, unlike the five rounds after a save that enables it.
    expect(lanGets(speaker)).toBe(start.lan + 1);
    expect(screen.queryByRole('button', { name: 'Tắt' })).toBeNull();
  });

  it('leaves nothing running once the page is closed during the poll', async () => {
    const { speaker, ha, user } = await openScreen({ status: { connected: false, configured: true } });
    await user.click(screen.getByRole('button', { name: 'Kết nối qua loa Torvi' }));
    await user.click(saveButton());
    await screen.findByText(SENT);
    // Counted while the poll is in its first pause, with the page still open; leaving has to
    // cancel a timer that is already pending.
    const start = counts(speaker, ha);
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    await waitUntil(() => screen.queryByRole('heading', { name: 'Nhà thông minh' }) === null);
    // A minute has room for thirty pauses of 2 s, so a timer that survived the page would show up
    // as extra reads or listings.
    await act(() => app.platform.clock.advance(60_000));
    expect(counts(speaker, ha)).toEqual(start);
    // Covers the whole test and not just the time after closing: the speaker received no
    // "ha.watch" command at any point.
    expect(ha.named('ha.watch')).toEqual([]);
  });

  it('shows a refused save and keeps the token', async () => {
    // Scripted for a single POST, with the speaker's settings page opened only afterwards. The
    // detail in the body is the text the user is expected to read.
    home.once('POST', SETTINGS, { status: 400, body: { detail: 'Loa chưa ghép với tài khoản' } });
    const { user } = await openScreen({ status: { configured: false } });
    await user.type(screen.getByLabelText('Địa chỉ HA trong nhà'), ADDRESS);
    await paste(user, 'Token truy cập HA', TOKEN);
    await user.click(saveButton());
    await screen.findByText('Loa chưa ghép với tài khoản');
    // Keeping the token lets the user retry without fetching it again; the enabled button shows
    // that no poll started after the refusal.
    expect(screen.getByLabelText('Token truy cập HA')).toHaveValue(TOKEN);
    expect(saveButton()).toBeEnabled();
  });

  // In each row null means the field must carry no error, a string is its full message and a
  // pattern its beginning. With both fields empty and nothing saved, both get the message; with an
  // address typed, only the token does. The last row cuts the token after 40 characters with a
  // space, which trimming cannot remove.
  it.each<{
    typed: { address?: string; token?: string };
    configured: boolean;
    address: string | RegExp | null;
    token: string | RegExp | null;
  }>([
    {
      typed: {},
      configured: false,
      address: 'Nhập địa chỉ Home Assistant và token',
      token: 'Nhập địa chỉ Home Assistant và token',
    },
    { typed: { address: ADDRESS }, configured: false, address: null, token: 'Nhập địa chỉ Home Assistant và token' },
    {
      typed: { address: 'abc def', token: TOKEN },
      configured: false,
      address: 'Địa chỉ phải bắt đầu bằng http:// hoặc https://',
      token: null,
    },
    { typed: { address: 'http://ha local:8123', token: TOKEN }, configured: true, address: /^Địa chỉ chưa đúng/, token: null },
    { typed: { address: 'http://', token: TOKEN }, configured: false, address: /^Địa chỉ chưa đúng/, token: null },
    { typed: { address: ADDRESS, token: 't' }, configured: true, address: null, token: /^Token quá ngắn/ },
    {
      typed: { token: `${TOKEN.slice(0, 40)} ${TOKEN.slice(40)}` },
      configured: true,
      address: null,
      token: 'Token không được chứa dấu cách',
    },
  ] as const)(
    'refuses $typed (saved: $configured) on its fields and sends nothing',
    async ({ typed, configured, address, token }) => {
      const { user } = await openScreen({ status: { configured, connected: false } });
      // The saved case starts with a closed card and needs this click. Clicking in the unsaved
      // case would close the card that is already open.
      if (configured) await user.click(screen.getByRole('button', { name: 'Kết nối qua loa Torvi' }));
      if (typed.address) await user.type(screen.getByLabelText('Địa chỉ HA trong nhà'), typed.address);
      if (typed.token) await paste(user, 'Token truy cập HA', typed.token);
      await user.click(saveButton());
      const described = (label: string) => screen.getByLabelText(label, { selector: 'input' });
      // Checking both fields in each row shows that an error lands on the right one and does not
      // spill onto the other.
      for (const [label, error] of [
        ['Địa chỉ HA trong nhà', address],
        ['Token truy cập HA', token],
      ] as const) {
        if (error === null) expect(described(label)).not.toHaveAttribute('aria-invalid', 'true');
        else expect(described(label)).toHaveAccessibleDescription(error);
      }
      // A refusal must not touch the input, so what was typed can be corrected in place; a field
      // nobody typed in stays empty.
      expect(described('Địa chỉ HA trong nhà')).toHaveValue(typed.address ?? '');
      expect(described('Token truy cập HA')).toHaveValue(typed.token ?? '');
      // More than two poll pauses, so a save or poll started by mistake would have had time to
      // show itself.
      await act(() => app.platform.clock.advance(5000));
      expect(posts()).toEqual([]);
      expect(screen.queryByText(SENT)).toBeNull();
      // Typing again takes the field's error away.
      await user.type(described('Token truy cập HA'), 'x');
      expect(described('Token truy cập HA')).not.toHaveAttribute('aria-invalid', 'true');
    },
  );

  // The two rows differ in whether anything is saved. Without settings the card is open and hints
  // at a sample address; with them it is closed and the hints tell the saved address and that an
  // empty token keeps the old one. "open" is a string because it is compared with an attribute.
  it.each([
    {
      status: { configured: false, url: '' },
      open: 'true',
      address: 'http://192.168.1.10:8123',
      token: 'Tạo tại Hồ sơ HA → Bảo mật',
    },
    {
      status: { configured: true, url: 'http://10.0.0.5:8123' },
      open: 'false',
      address: 'http://10.0.0.5:8123',
      token: 'Đã lưu trên loa · để trống để giữ',
    },
  ])('with $status the card is open: $open, with the hints of what is saved', async ({ status, open, address, token }) => {
    await openScreen({ status });
    expect(screen.getByRole('button', { name: 'Kết nối qua loa Torvi' })).toHaveAttribute('aria-expanded', open);
    expect(screen.getByLabelText('Địa chỉ HA trong nhà', { selector: 'input' })).toHaveAttribute('placeholder', address);
    expect(screen.getByLabelText('Token truy cập HA', { selector: 'input' })).toHaveAttribute('placeholder', token);
  });

  it('opens the card again when the speaker forgets its settings', async () => {
    const { ha } = await openScreen({ status: { configured: true } });
    const card = () => screen.getByRole('button', { name: 'Kết nối qua loa Torvi' });
    // Checked first so that the "true" awaited below is a real change and not the initial state.
    expect(card()).toHaveAttribute('aria-expanded', 'false');
    // The change comes from the speaker's side while the page is open, with no click involved; the
    // card has to react to the new status alone.
    await act(() => ha.setStatus({ configured: false }));
    await waitUntil(() => card().getAttribute('aria-expanded') === 'true');
  });
});

describe('the list', () => {
  it('shows the link, pages on and counts what is listed', async () => {
    const { user } = await openScreen();
    expect(screen.getByText('5 thiết bị và trạng thái · Cập nhật trực tiếp')).toBeVisible();
    // The sample house has 5 entities and arrives in pages of 2, so the count goes 2, 4, 5. The
    // last page holds a single entity, and with nothing left to load the button disappears.
    expect(screen.getByText('Đã hiển thị 2 / 5')).toBeVisible();
    const light = screen.getByRole('button', { name: 'Đèn phòng khách' });
    expect(light).toHaveTextContent('Đang bật');
    expect(light).toHaveTextContent('light.phong_khach');
    await user.click(screen.getByRole('button', { name: 'Xem thêm thiết bị' }));
    await screen.findByText('Đã hiển thị 4 / 5');
    await user.click(screen.getByRole('button', { name: 'Xem thêm thiết bị' }));
    await screen.findByText('Đã hiển thị 5 / 5');
    expect(screen.getByRole('button', { name: 'Nhiệt độ' })).toHaveTextContent('28.5 °C');
    expect(screen.queryByRole('button', { name: 'Xem thêm thiết bị' })).toBeNull();
  });

  // A reason given by the speaker takes precedence; without "gateway_error" a general hint is
  // shown in its place.
  it.each([
    { status: { connected: false, gateway_error: 'HA từ chối token' }, text: 'HA từ chối token' },
    { status: { connected: false }, text: 'Loa sẽ kết nối HA trong cùng mạng nhà.' },
  ])('says why the link is down: $text', async ({ status, text }) => {
    await openScreen({ status, entities: [] });
    expect(within(screen.getByTestId('ha-lan-status')).getByText('Chưa kết nối Home Assistant')).toBeVisible();
    expect(within(screen.getByTestId('ha-lan-status')).getByText(text)).toBeVisible();
    // An empty list while the link is down says nothing about the filter, so the "nothing matches"
    // text must not appear beside the connection message.
    expect(screen.queryByText('Chưa có thiết bị phù hợp bộ lọc.')).toBeNull();
  });

  it('lists a search submitted from the keyboard during the first listing when that one ends', async () => {
    // The first reply is held back, which keeps the page in its loading state until releaseLate is
    // called.
    const { ha, user } = await openScreen({ first: { timing: 'late' } });
    // The search button is blocked during a listing, but Enter in the field still submits. That is
    // the path this test takes.
    expect(screen.getByRole('button', { name: 'Tìm' })).toBeDisabled();
    await user.type(screen.getByPlaceholderText('Tìm tên hoặc mã thiết bị'), ' quạt {Enter}');
    // The search is remembered and not sent alongside the running listing: still one command, and
    // the second follows once the first has been answered.
    expect(ha.named('ha.entities')).toHaveLength(1);
    await act(() => ha.releaseLate());
    await waitUntil(() => ha.named('ha.entities').length === 2);
    await listed();
    // Index 1 is the listing caused by the search. The typed text had a space on either side and
    // is sent trimmed, with no domain filter.
    expect(ha.named('ha.entities')[1]).toMatchObject({ query: 'quạt', domain: '' });
    expect(screen.getByText('Đã hiển thị 1 / 1')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Quạt trần' })).toBeVisible();
  });

  it('filters by a domain chip and says when nothing matches', async () => {
    const { ha, user } = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Rèm' }));
    await waitUntil(() => ha.named('ha.entities').length === 2);
    await listed();
    // The chip's label is translated into the domain name the speaker understands. No cover is in
    // the sample house, which yields the empty-list text.
    expect(ha.named('ha.entities')[1]).toMatchObject({ domain: 'cover' });
    expect(screen.getByRole('button', { name: 'Rèm' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Chưa có thiết bị phù hợp bộ lọc.')).toBeVisible();
  });
});

describe('an entity', () => {
  // Scoped to the dialog, as the page stays rendered behind it and may show similar values or
  // controls.
  const dialogValue = () => within(screen.getByRole('dialog')).getByTestId('ha-value');
  const dialogSlider = () => within(screen.getByRole('dialog')).getByRole('slider', { name: 'Giá trị' });

  /** The entity screen of the only entity listed. */
  async function openEntity(entity: Json, status?: Json): Promise<Opened> {
    const opened = await openScreen({ entities: [entity], ...(status ? { status } : {}) });
    // Entities without a friendly name are found by their id, the fallback used to look up both
    // the list button and the heading.
    const name = (entity.attributes as Json | undefined)?.friendly_name ?? entity.entity_id;
    await opened.user.click(screen.getByRole('button', { name: String(name) }));
    await screen.findByRole('heading', { name: String(name) });
    // Opening an entity starts work of its own; controls are examined only after that progress bar
    // has gone.
    await waitUntil(() => screen.queryByRole('progressbar', { name: 'Đang xử lý' }) === null);
    return opened;
  }

  // The level is a fraction for Home Assistant and a percentage for the user: 0.35 × 100 opens at
  // 35, and 60 / 100 is sent as 0.6.
  it('opens the volume at 35 and sends 60 as a level of 0.6', async () => {
    const { ha, user } = await openEntity({
      entity_id: 'media_player.tv',
      state: 'playing',
      attributes: { friendly_name: 'TV phòng khách', volume_level: 0.35 },
    });
    await user.click(screen.getByRole('button', { name: 'Âm lượng' }));
    expect(dialogValue()).toHaveTextContent('35');
    // A slider has no text to type into, so its value is set by a change event.
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('slider'), { target: { value: 60 } });
    expect(dialogValue()).toHaveTextContent('60');
    await user.click(screen.getByRole('button', { name: 'Áp dụng' }));
    await screen.findByText('HA đã nhận lệnh. Trạng thái thực tế đang được cập nhật.');
    // Just these three fields are compared, leaving out whatever else the command carries.
    expect(ha.named('ha.action').map(({ entity_id, service, data }) => ({ entity_id, service, data }))).toEqual([
      { entity_id: 'media_player.tv', service: 'volume_set', data: { volume_level: 0.6 } },
    ]);
  });

  // Missing attributes fall back to a range of 10 to 35 and a step of 1, so one step from 26 gives
  // 27. With a step of 0.5 it gives 26.5, written with a decimal comma. A given range replaces the
  // default.
  it.each([
    { attributes: {}, next: '27', min: '10', max: '35' },
    { attributes: { target_temp_step: 0.5 }, next: '26,5', min: '10', max: '35' },
    { attributes: { min_temp: 16, max_temp: 30 }, next: '27', min: '16', max: '30' },
  ])(
    'a climate with $attributes slides from $min to $max, one step up from 26 reading $next',
    async ({ attributes, next, min, max }) => {
      const { ha, user } = await openEntity({
        entity_id: 'climate.phong_ngu',
        state: 'cool',
        attributes: { friendly_name: 'Điều hòa ngủ', temperature: 26, ...attributes },
      });
      await user.click(screen.getByRole('button', { name: 'Nhiệt độ' }));
      expect(dialogSlider()).toHaveAttribute('aria-valuemin', min);
      expect(dialogSlider()).toHaveAttribute('aria-valuemax', max);
      // Arrow keys act on the focused element, so the slider needs the focus before the key press.
      act(() => dialogSlider().focus());
      await user.keyboard('{ArrowRight}');
      // Anchored at both ends, so that 27 does not also accept a reading such as 27,5.
      expect(dialogValue()).toHaveTextContent(new RegExp(`^${next}$`));
      await user.click(screen.getByRole('button', { name: 'Hủy' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Moving the slider alone must send nothing; a command leaves only when the dialog is
      // applied.
      expect(ha.named('ha.action')).toEqual([]);
    },
  );

  // None of these can make a usable slider: an empty range, a step that never moves, and a bound
  // that cannot be compared.
  it.each([
    { attributes: { min: 5, max: 5 }, why: '"min" equal to "max"' },
    { attributes: { min: 0, max: 10, step: 0 }, why: 'a step of 0' },
    { attributes: { min: 'low' }, why: 'a "min" that is no number' },
  ])('a number with $why opens no dialog', async ({ attributes }) => {
    const { user } = await openEntity({
      entity_id: 'number.muc',
      state: '5',
      attributes: { friendly_name: 'Mức', ...attributes },
    });
    await user.click(screen.getByRole('button', { name: 'Đặt giá trị' }));
    // Gives a dialog time to appear. Checked straight after the click, its absence would prove
    // little.
    await act(() => settle());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows "Không khả dụng" and disables every control of an unavailable entity', async () => {
    await openEntity({
      entity_id: 'climate.hong',
      state: 'unavailable',
      attributes: { friendly_name: 'Điều hòa hỏng', temperature: 20, hvac_modes: ['off', 'cool'] },
    });
    expect(screen.getByTestId('ha-entity-state')).toHaveTextContent('Không khả dụng');
    for (const name of ['Bật', 'Tắt', 'Nhiệt độ']) expect(screen.getByRole('button', { name })).toBeDisabled();
    // The mode buttons are marked through aria-disabled, which toBeDisabled does not look at, so
    // the attribute is checked directly.
    for (const mode of ['off', 'cool'])
      expect(screen.getByRole('button', { name: mode })).toHaveAttribute('aria-disabled', 'true');
  });

  it('offers the buttons of its domain and shows attributes that are lists or maps as JSON', async () => {
    await openEntity({
      entity_id: 'light.tat',
      state: 'off',
      attributes: { friendly_name: 'Đèn tắt', supported_color_modes: ['hs', 'xy'], hs: { h: 1 } },
    });
    expect(screen.getByRole('button', { name: 'Bật' })).toBeEnabled();
    // The set of buttons depends on the entity: this light, which is off, can be switched on but
    // offers no brightness.
    expect(screen.queryByRole('button', { name: 'Độ sáng' })).toBeNull();
    // Lists and maps are printed as compact JSON, so ["hs","xy"] is expected without spaces.
    expect(screen.getByText('["hs","xy"]')).toBeVisible();
    expect(screen.getByText('{"h":1}')).toBeVisible();
  });

  it("runs an action and shows the state it answers; a refused one shows the speaker's words", async () => {
    const { ha, user } = await openEntity({ entity_id: 'switch.bom', state: 'off', attributes: { friendly_name: 'Bơm' } });
    await user.click(screen.getByRole('button', { name: 'Bật' }));
    await waitUntil(() => screen.getByTestId('ha-entity-state').textContent === 'Đang bật');
    // Queued only after the first action has finished, so the refusal answers the second one.
    ha.next('ha.action', { reply: { ok: false, error: 'Service switch.turn_off not found' } });
    await user.click(screen.getByRole('button', { name: 'Tắt' }));
    await screen.findByText('Service switch.turn_off not found');
    // The refused switch-off leaves the last confirmed state in place; the page does not assume
    // success beforehand.
    expect(screen.getByTestId('ha-entity-state')).toHaveTextContent('Đang bật');
  });

  it('disables its controls while the speaker is offline', async () => {
    const { speaker } = await openEntity({ entity_id: 'switch.bom', state: 'off', attributes: { friendly_name: 'Bơm' } });
    await speaker.publishStatus({ online: false });
    // The controller learns of the change first and the page follows, so each is awaited in turn.
    // The assertion mark holds because openScreen has set the controller.
    await waitUntil(() => controller!.online === false);
    await waitUntil(() => screen.getByRole('button', { name: 'Bật' }).hasAttribute('disabled'));
  });
});
