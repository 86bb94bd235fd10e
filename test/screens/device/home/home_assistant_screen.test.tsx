/*
 * Tests how the Home Assistant page picks between its local screen and the cloud link, and how the
 * cloud page loads, validates, saves and tests that link. The speaker's "ha.lan.get" answer
 * decides the mode: if it lists entities itself the cloud is left alone, otherwise the settings
 * are read from there. openScreen prepares the cloud record and the speaker's answer before it
 * opens the page, and openCloud adds the wait for loaded settings. The tests then compare what the
 * user sees with the requests the simulated cloud recorded.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeAssistantScreen } from '../../../../src/screens/device/home/home_assistant_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import type { CloudReply } from '../../../support/cloud_server';
import { waitUntil } from '../../../support/held_replies';
import { HOME_PATH, HomeCloud } from '../../../support/home_cloud';
import type { SimulatedSpeaker, SpeakerReply } from '../../../support/simulated_speaker';
import { SimulatedHa } from '../../../support/simulated_ha';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

type Json = Record<string, unknown>;

const app = withSpeakerApp();
let home: HomeCloud;
/**
 * Kept at module level so that afterEach can dispose it even when a test stops halfway.
 */
let controller: DeviceController | null = null;

const MAC = 'AABBCCDDEEFF';
/**
 * Key of the stored record and path of the requests come from the same MAC, so a record put into
 * home.homes is the one the page reads.
 */
const SETTINGS = `${HOME_PATH}/${MAC}`;

beforeEach(() => {
  home = new HomeCloud(app.cloud).install();
});

afterEach(() => {
  controller?.dispose();
  controller = null;
});

interface Opened {
  speaker: SimulatedSpeaker;
  user: ReturnType<typeof userEvent.setup>;
}

/** The page of a live speaker; `lan` is its "ha.lan.get" answer (by default one without "ha_lan"). */
async function openScreen({ record, lan, ha }: { record?: Json; lan?: SpeakerReply; ha?: boolean } = {}): Promise<Opened> {
  // Stored as a copy, because CONNECTED is shared by several tests and a save that changed the
  // stored record could otherwise change it for the next one.
  if (record) home.homes.set(MAC, structuredClone(record));
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  // A simulated Home Assistant answers "ha.lan.get" itself, so `lan` is ignored when `ha` is set.
  // The comparison is with undefined because null is a meaningful answer: it stands for a speaker
  // that stays silent.
  if (ha) new SimulatedHa(speaker);
  else if (lan !== undefined) speaker.on('ha.lan.get', lan);
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  // Must come after the live state has been reached and the replies are in place, since the page
  // asks the speaker as soon as it opens.
  act(() => void HomeAssistantScreen.open(opened.ctx(), opened.controller));
  return { speaker, user: userEvent.setup() };
}

/** The cloud page once its settings have loaded. */
async function openCloud(record?: Json): Promise<Opened> {
  const opened = await openScreen(record ? { record } : {});
  // The guide is part of the loaded page, so its appearance shows that both the mode decision and
  // the settings request are over.
  await screen.findByText('Hướng dẫn');
  return opened;
}

/**
 * Matches the settings path alone; requests to its "/test" subpath are counted separately.
 */
const posts = () => app.cloud.requestsTo(SETTINGS, 'POST').map((r) => r.body);
/**
 * Limits a search to the status card, because the same words, an error for instance, can also
 * appear elsewhere on the page.
 */
const status = () => within(screen.getByTestId('ha-status'));
const field = (label: string) => screen.getByLabelText(label);
/**
 * One button with two names: it reads as enabling while the link is off and as saving changes once
 * it is on. Matching either lets a test hold on to it across a save.
 */
const mainButton = () => screen.getByRole('button', { name: /^(Bật điều khiển nhà|Lưu thay đổi)$/ });

/** A long-lived token of Home Assistant's form and length. */
const TOKEN = `eyJhbGciOiJIUzI1NiJ9.${'b'.repeat(120)}.sig`;

/** Types `text` into the field as one paste, as a token or an address usually arrives. */
async function paste(user: Opened['user'], label: string, text: string): Promise<void> {
  // The paste lands in the focused element, hence the click.
  await user.click(field(label));
  await user.paste(text);
}

/**
 * A complete, working link. Tests that need it configured but switched off spread it and override
 * `home` with false.
 */
const CONNECTED: Json = {
  home: true,
  linked: true,
  ha_configured: true,
  ha_host: 'ha.example:8123',
  ha_state: 'connected',
  ha_tools: 3,
};

describe('choosing the mode', () => {
  it('shows the local screen and never reads the cloud link when the speaker lists entities itself', async () => {
    await openScreen({ ha: true });
    await screen.findByRole('heading', { name: 'Nhà thông minh' });
    await screen.findByText('Home Assistant đã kết nối');
    // The pattern covers any path below the home prefix, so neither the settings nor the link test
    // may have been requested.
    expect(app.cloud.requestsTo(new RegExp(`^${HOME_PATH}/`))).toEqual([]);
    // A string name is matched in full, so this looks for the cloud page's heading and is not
    // confused by longer texts containing the same words.
    expect(screen.queryByRole('heading', { name: 'Home Assistant' })).toBeNull();
  });

  // Three ways of not offering entities: an answer without "ha_lan", one that denies support
  // although it is connected, and an outright error. Each leads to the cloud page, with one read
  // of its settings.
  it.each<{ lan: SpeakerReply }>([
    { lan: { ok: true } },
    { lan: { ok: true, ha_lan: { entities_supported: false, connected: true } } },
    { lan: { ok: false, error: 'unknown cmd ha.lan.get' } },
  ])('loads the cloud link when the speaker answers $lan', async ({ lan }) => {
    await openScreen({ lan });
    await screen.findByText('Chưa bật');
    expect(screen.getByRole('heading', { name: 'Home Assistant' })).toBeVisible();
    expect(app.cloud.requestsTo(SETTINGS, 'GET')).toHaveLength(1);
  });

  it('waits 15 s for a silent speaker, then loads the cloud link', async () => {
    const { speaker } = await openScreen({ lan: null });
    // The wait for an answer starts with the command, so the clock may only be moved once the
    // speaker has received it.
    await waitUntil(() => speaker.commandsNamed('ha.lan.get').length === 1);
    // 14 s and then 1 s make the 15 s limit. After the first part the page is still loading and
    // has not touched the cloud; the last second triggers the fallback.
    await act(() => app.platform.clock.advance(14_000));
    expect(screen.getByRole('progressbar', { name: 'Đang tải' })).toBeVisible();
    expect(app.cloud.requestsTo(SETTINGS, 'GET')).toHaveLength(0);
    await act(() => app.platform.clock.advance(1000));
    await screen.findByText('Chưa bật');
    expect(app.cloud.requestsTo(SETTINGS, 'GET')).toHaveLength(1);
  });

  it('shows a failed load with "Thử lại", which loads again', async () => {
    // Only the first read fails. The retry gets the cloud's normal answer, which makes two reads
    // in all.
    home.once('GET', SETTINGS, { status: 503, body: { detail: 'Dịch vụ đang bảo trì' } });
    const { user } = await openScreen();
    await screen.findByText('Dịch vụ đang bảo trì');
    await user.click(screen.getByRole('button', { name: 'Thử lại' }));
    await screen.findByText('Chưa bật');
    expect(app.cloud.requestsTo(SETTINGS, 'GET')).toHaveLength(2);
  });
});

describe('the status card', () => {
  // Both `home` and `ha_configured` must be true before the state counts; either one false reads
  // as not enabled. After that, connected shows the number of tools (0 when it is missing), an
  // error shows its text, and anything else reads as saved. An empty "ha_error" is no error, as
  // the last row shows.
  it.each([
    { record: { home: false, ha_configured: true }, title: 'Chưa bật', text: /^Kết nối Home Assistant để hỏi trợ lý/ },
    { record: { home: true, ha_configured: false }, title: 'Chưa bật', text: /^Kết nối Home Assistant để hỏi trợ lý/ },
    { record: CONNECTED, title: 'Đang hoạt động', text: 'Trợ lý dùng được 3 công cụ của ha.example:8123.' },
    {
      record: { home: true, ha_configured: true, ha_host: 'ha.example', ha_state: 'connected' },
      title: 'Đang hoạt động',
      text: 'Trợ lý dùng được 0 công cụ của ha.example.',
    },
    {
      record: { home: true, ha_configured: true, ha_state: 'error', ha_error: '401 Unauthorized' },
      title: 'Chưa kết nối được',
      text: '401 Unauthorized',
    },
    {
      record: { home: true, ha_configured: true, ha_state: 'pending' },
      title: 'Đã lưu',
      text: 'Trợ lý nhận công cụ ở lần kết nối tới. Hỏi loa thử sau ít giây.',
    },
    { record: { home: true, ha_configured: true, ha_error: '' }, title: 'Đã lưu', text: /^Trợ lý nhận công cụ/ },
  ])('reads $record as "$title"', async ({ record, title, text }) => {
    // The record is in the cloud before the page opens, so the card is judged on its first load
    // and no save is involved.
    await openCloud(record);
    expect(status().getByText(title)).toBeVisible();
    expect(status().getByText(text)).toBeVisible();
  });
});

describe('saving', () => {
  it('asks for both the address and the token on the first enabling, sending nothing', async () => {
    const { user } = await openCloud();
    // Only the address is given. With nothing saved, the token has nothing to fall back on, so the
    // pair is incomplete.
    await user.type(field('Địa chỉ Home Assistant'), 'https://ha.example:8123');
    await user.click(mainButton());
    await screen.findByText('Nhập địa chỉ Home Assistant và token');
    expect(posts()).toEqual([]);
  });

  // One address has the wrong scheme and the other has none as a user sees it, although a URL
  // parser would take "ha.example:" for a scheme. Both need the same message about https.
  it.each(['ftp://x', 'ha.example:8123'])('refuses the address %s unsent', async (address) => {
    const { user } = await openCloud();
    await user.type(field('Địa chỉ Home Assistant'), address);
    await user.type(field('Long-lived access token'), 'abc');
    await user.click(mainButton());
    await screen.findByText('Địa chỉ phải bắt đầu bằng https://');
    expect(posts()).toEqual([]);
  });

  // The cloud hands the token on to this address: over plain http it would travel in the clear.
  it("Home Assistant cloud mode refuses http:// with the field's message and sends nothing", async () => {
    // Configured but switched off, so an existing link does not exempt a newly entered address
    // from the check.
    const { user } = await openCloud({ ...CONNECTED, home: false });
    await paste(user, 'Địa chỉ Home Assistant', 'http://ha.example:8123');
    await paste(user, 'Long-lived access token', TOKEN);
    await user.click(mainButton());
    // The message must belong to the field itself, which is what the accessible description
    // checks; text elsewhere on the page would not satisfy it.
    expect(field('Địa chỉ Home Assistant')).toHaveAccessibleDescription('Địa chỉ phải bắt đầu bằng https://');
    expect(field('Địa chỉ Home Assistant')).toHaveValue('http://ha.example:8123');
    expect(field('Long-lived access token')).toHaveValue(TOKEN);
    expect(posts()).toEqual([]);
    expect(app.cloud.requestsTo(`${SETTINGS}/test`)).toEqual([]);
  });

  // `errors` maps a field's label to its message, and a label left out must stay free of errors.
  // The first three addresses are reachable only inside a home: a private IPv4, a .local name and
  // a unique local IPv6. One row breaks two fields at once to show that both are reported
  // together, and 2049 characters is already too long for a token.
  it.each<{ mcp?: string; address?: string; token?: string; errors: Record<string, string | RegExp> }>([
    {
      address: 'https://192.168.1.20:8123',
      token: TOKEN,
      errors: { 'Địa chỉ Home Assistant': /^Địa chỉ nội bộ không dùng được/ },
    },
    { address: 'https://homeassistant.local:8123', token: TOKEN, errors: { 'Địa chỉ Home Assistant': /^Địa chỉ nội bộ/ } },
    { address: 'https://[fd00::5]:8123', token: TOKEN, errors: { 'Địa chỉ Home Assistant': /^Địa chỉ nội bộ/ } },
    { address: 'https://ha example.com', token: TOKEN, errors: { 'Địa chỉ Home Assistant': /^Địa chỉ chưa đúng/ } },
    {
      mcp: 'abc',
      address: 'https://ha.example.com',
      token: 't',
      errors: {
        'URL MCP của nhân vật': 'URL MCP phải có dạng wss://…/mcp/?token=...',
        'Long-lived access token': /^Token quá ngắn/,
      },
    },
    { address: 'https://ha.example.com', token: 'x'.repeat(2049), errors: { 'Long-lived access token': /^Token quá dài/ } },
  ])('refuses $errors on their fields, keeping what was typed, sending nothing', async ({ mcp, address, token, errors }) => {
    const { user } = await openCloud();
    const typed: Record<string, string> = {};
    if (mcp) typed['URL MCP của nhân vật'] = mcp;
    if (address) typed['Địa chỉ Home Assistant'] = address;
    if (token) typed['Long-lived access token'] = token;
    // Pasted and not typed because user.type reads "[" as the start of a key name, which would
    // garble the IPv6 address.
    for (const [label, text] of Object.entries(typed)) await paste(user, label, text);
    await user.click(mainButton());
    for (const label of ['URL MCP của nhân vật', 'Địa chỉ Home Assistant', 'Long-lived access token']) {
      const error = errors[label];
      // All three fields are visited in each row, so a message on the wrong field fails the test
      // just as a missing one does.
      if (error === undefined) expect(field(label)).not.toHaveAttribute('aria-invalid', 'true');
      else expect(field(label)).toHaveAccessibleDescription(error);
      expect(field(label)).toHaveValue(typed[label] ?? '');
    }
    expect(posts()).toEqual([]);
    expect(status().getByText('Chưa bật')).toBeVisible();
  });

  it('says the link does not work when the test after saving cannot reach Home Assistant', async () => {
    // The request itself succeeds and the failure is in the body. An answer with an `error` must
    // not be taken for a working link merely because it arrived.
    home.once('POST', `${SETTINGS}/test`, { body: { tools: [], error: 'Không kết nối được tới Home Assistant (timeout)' } });
    const { user } = await openCloud();
    await paste(user, 'Địa chỉ Home Assistant', 'https://ha.example.com');
    await paste(user, 'Long-lived access token', TOKEN);
    await user.click(mainButton());
    // The button is also enabled before the click takes effect, so the count of posts is needed to
    // tell "finished" from "not started".
    await waitUntil(() => mainButton().hasAttribute('disabled') === false && posts().length === 1);
    await waitUntil(() => status().queryByText('Chưa kết nối được') !== null);
    expect(status().getByText('Không kết nối được tới Home Assistant (timeout)')).toBeVisible();
    // The save went through, but the card must follow the test's result and not claim that the
    // link is active.
    expect(screen.queryByText('Đang hoạt động')).toBeNull();
  });

  it('posts an https address with the token, clears the token and tests the link', async () => {
    const { user } = await openCloud();
    // Address and MCP URL are entered with spaces around them and expected trimmed in the posted
    // body.
    await user.type(field('URL MCP của nhân vật'), ' wss://mcp.example/mcp/?token=k ');
    await user.type(field('Địa chỉ Home Assistant'), ' https://ha.example:8123 ');
    await paste(user, 'Long-lived access token', TOKEN);
    expect(field('Long-lived access token')).toHaveAttribute('type', 'password');
    await user.click(mainButton());
    // This result comes from the test request that follows the save, so once it is visible both
    // requests are done and can be counted.
    await screen.findByText('Kết nối được · 3 công cụ');
    expect(posts()).toEqual([
      { home: true, endpoint: 'wss://mcp.example/mcp/?token=k', ha_token: TOKEN, ha_url: 'https://ha.example:8123' },
    ]);
    expect(screen.getByText('Đã lưu. Đang kiểm tra kết nối…')).toBeVisible();
    expect(app.cloud.requestsTo(`${SETTINGS}/test`, 'POST')).toHaveLength(1);
    // The token is wiped after a successful save while the address remains, now without the spaces
    // typed around it.
    expect(field('Long-lived access token')).toHaveValue('');
    expect(field('Địa chỉ Home Assistant')).toHaveValue('https://ha.example:8123');
    expect(status().getByText('Đang hoạt động')).toBeVisible();
    // The MCP field was needed for the first enabling and is gone once the link is on; the same
    // save turns the main button into "Lưu thay đổi".
    expect(screen.queryByLabelText('URL MCP của nhân vật')).toBeNull();
    expect(screen.getByText('HassTurnOn')).toBeVisible();
    expect(screen.getByTestId('ha-preview')).toHaveTextContent('Điều hòa: 26 °C');
    expect(mainButton()).toHaveTextContent('Lưu thay đổi');
    expect(mainButton()).toBeEnabled();
  });

  it('keeps what is saved when both fields are left empty once configured', async () => {
    const { user } = await openCloud({ ...CONNECTED, home: false });
    expect(field('Địa chỉ Home Assistant')).toHaveAttribute('placeholder', 'Đã lưu: ha.example:8123 (để trống để giữ)');
    expect(field('Long-lived access token')).toHaveAttribute('placeholder', 'Đã lưu (để trống để giữ)');
    await user.click(mainButton());
    await waitUntil(() => posts().length === 1);
    // Fields left empty are omitted from the body, not sent as empty strings, so the saved address
    // and token are not overwritten.
    expect(posts()).toEqual([{ home: true }]);
  });

  it('"Tắt" posts {"home": false}, says so and runs no test', async () => {
    const { user } = await openCloud(CONNECTED);
    // The preview section is visible beforehand, which makes its disappearance below an effect of
    // switching off.
    expect(screen.getByText('Trợ lý nhìn thấy')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Tắt' }));
    await screen.findByText('Đã tắt điều khiển nhà qua trợ lý');
    expect(posts()).toEqual([{ home: false }]);
    // With the link off there is nothing to test, so unlike an enabling save this one is not
    // followed by a request to "/test".
    expect(app.cloud.requestsTo(`${SETTINGS}/test`)).toEqual([]);
    expect(screen.queryByText('Trợ lý nhìn thấy')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tắt' })).toBeNull();
  });

  it('shows a refused save and keeps what was typed', async () => {
    // The refusal applies to one POST, and its detail is the text the page has to show.
    home.once('POST', SETTINGS, { status: 400, body: { detail: 'Không truy cập được Home Assistant' } });
    const { user } = await openCloud();
    await user.type(field('Địa chỉ Home Assistant'), 'https://ha.example');
    await paste(user, 'Long-lived access token', TOKEN);
    await user.click(mainButton());
    await screen.findByText('Không truy cập được Home Assistant');
    // Nothing was stored, so the token must survive for a second attempt, with the button ready
    // for it.
    expect(field('Long-lived access token')).toHaveValue(TOKEN);
    expect(mainButton()).toBeEnabled();
  });
});

describe('what the assistant sees', () => {
  // Three outcomes of a test: success with a preview of blanks only, which counts as no devices;
  // an `error` in the body, which wins over the listed tool; and a failed request, whose detail is
  // shown.
  it.each<{ reply: CloudReply; shown: string[] }>([
    {
      reply: { body: { tools: [], preview: ' ' } },
      shown: ['Kết nối được · 0 công cụ', 'Chưa có thiết bị nào được hiển thị cho trợ lý (xem bước 3 bên dưới).'],
    },
    { reply: { body: { tools: ['A'], error: 'Token hết hạn' } }, shown: ['Token hết hạn'] },
    { reply: { status: 502, body: { detail: 'HA không phản hồi' } }, shown: ['HA không phản hồi'] },
  ])('shows the test answered $reply', async ({ reply, shown }) => {
    home.once('POST', `${SETTINGS}/test`, reply);
    const { user } = await openCloud(CONNECTED);
    // Opening the page runs no test by itself, so the section starts with the hint and shows a
    // result only after the button is pressed.
    expect(screen.getByText('Bấm "Kiểm tra" để xem danh sách thiết bị.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Kiểm tra' }));
    for (const text of shown) await screen.findByText(text);
  });
});
