import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeminiBrainScreen } from '../../../../src/screens/device/assistant/gemini_brain_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { AssistantWordsCloud, emptyBrain } from '../../../support/assistant_words_cloud';
import type { LoggedRequest } from '../../../support/cloud_server';
import { HeldReplies, waitUntil } from '../../../support/held_replies';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let cloud: AssistantWordsCloud;
let controller: DeviceController | null = null;

beforeEach(() => {
  cloud = new AssistantWordsCloud(app.cloud).install();
});

afterEach(() => {
  controller?.dispose();
  controller = null;
});

const MAC = 'AABBCCDDEEFF';
const BRAIN = '/fleet/api/my/gemini';
const SWITCH = `${BRAIN}/devices/${MAC}`;
type Json = Record<string, unknown>;
type User = ReturnType<typeof userEvent.setup>;

const GEMINI_SWITCH = 'Dùng não Google Gemini cho loa này';
const GEMINI_TEXT =
  'Loa nghe, suy nghĩ và trả lời bằng Google Gemini với API key của bạn. Hạn mức và phí tùy tài khoản Google. Ở gói miễn phí, Google có thể dùng nội dung trò chuyện để cải thiện sản phẩm.';

/** Keys of the providers' own forms and lengths. */
const CLAUDE_KEY = `sk-ant-api03-${'k'.repeat(80)}1234`;
const OPENAI_KEY = `sk-proj-${'o'.repeat(48)}9876`;

/** A brain with a saved Gemini key. */
function keyed(fields: Json = {}): Json {
  return { ...emptyBrain(), has_key: true, key_hint: '…a1b2', ...fields };
}

const providers = {
  openai: {
    name: 'ChatGPT',
    voices: ['alloy', 'verse'],
    models: ['gpt-4o-mini-realtime', 'gpt-realtime'],
    key_url: 'https://platform.openai.com/api-keys',
  },
  claude: {
    name: 'Claude',
    voices: ['alloy'],
    models: ['claude-sonnet'],
    speech_key: true,
    default_model: 'claude-sonnet',
    key_url: 'https://console.anthropic.com/settings/keys',
  },
};

async function openScreen(brain: Json = emptyBrain(), { live = true }: { live?: boolean } = {}) {
  cloud.brain = brain;
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  if (!live) {
    await act(() => speaker.publishStatus({ online: false }));
    await waitUntil(() => opened.controller.online === false);
  }
  act(() => void GeminiBrainScreen.open(opened.ctx(), opened.controller));
  await screen.findByRole('button', { name: 'Lưu' });
  return { speaker, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole('button', { name });
const toggle = (name = GEMINI_SWITCH) => screen.getByRole('switch', { name });
const saves = () => app.cloud.requestsTo(BRAIN, 'PUT');
/** The members of a request body in the order they were written. */
const rawKeys = (r: LoggedRequest) => Object.keys(JSON.parse(r.rawBody.toString('utf8')) as Json);

async function options(user: User, label: string): Promise<string[]> {
  await user.click(screen.getByRole('combobox', { name: label }));
  const list = (await screen.findAllByRole('option')).map((o) => o.textContent ?? '');
  await user.keyboard('{Escape}');
  await waitUntil(() => screen.queryByRole('listbox') === null);
  return list;
}

async function choose(user: User, label: string, option: string): Promise<void> {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

async function confirm(user: User): Promise<void> {
  await user.click(await screen.findByRole('button', { name: 'Đồng ý' }));
}

describe('providers and their settings', () => {
  it('without providers from the cloud offers Gemini alone, its nine voices, and saves without a provider', async () => {
    const { user } = await openScreen();
    expect(screen.queryByRole('combobox', { name: 'Chọn não' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Model' })).toBeNull();
    expect(screen.getByText(GEMINI_TEXT)).toBeVisible();
    expect(screen.getByRole('textbox', { name: 'Tính cách (tuỳ chọn)' })).toBeVisible();
    expect(screen.getByLabelText('API key Google Gemini')).toHaveAttribute('type', 'password');
    expect(await options(user, 'Giọng')).toEqual([
      'Mặc định',
      'Kore (nữ)',
      'Aoede (nữ)',
      'Leda (nữ)',
      'Zephyr (nữ)',
      'Puck (nam)',
      'Charon (nam)',
      'Fenrir (nam)',
      'Orus (nam)',
    ]);
    await user.click(button('Tạo API key Google Gemini'));
    expect(app.platform.urls.opened).toEqual(['https://aistudio.google.com/app/apikey']);

    await user.click(button('Lưu'));
    await screen.findByText('Đã lưu cấu hình não AI.');
    expect(saves().map(rawKeys)).toEqual([['voice', 'prompt']]);
    expect(saves()[0]!.body).toEqual({ voice: '', prompt: '' });
  });

  it('with an empty provider map shows the same screen and saves the provider "gemini"', async () => {
    const { user } = await openScreen({ ...emptyBrain(), available: {} });
    expect(screen.queryByRole('combobox', { name: 'Chọn não' })).toBeNull();
    expect(screen.getByText(GEMINI_TEXT)).toBeVisible();
    await user.click(button('Lưu'));
    await waitUntil(() => saves().length === 1);
    expect(saves()[0]!.body).toEqual({ provider: 'gemini', voice: '', prompt: '' });
  });

  it("lists the steps for the provider's key with the developer hosts", async () => {
    const { user } = await openScreen({ ...emptyBrain(), available: providers, provider: 'claude' });
    await user.click(screen.getByText('Cách lấy API key'));
    expect(
      await screen.findByText(
        '1. Đăng ký hoặc đăng nhập ở console.anthropic.com. Gói Pro hoặc Max không dùng được cho việc này.',
      ),
    ).toBeVisible();
    expect(
      screen.getByText('4. Tạo thêm một key OpenAI để loa nghe và đọc: làm ở platform.openai.com, cũng cần nạp tiền.'),
    ).toBeVisible();
  });

  it.each([
    { what: 'one model without a default', spec: { models: ['gem-live'] }, shown: false, sent: 'gem-live' },
    { what: 'no models and no default', spec: { models: [] }, shown: false, sent: undefined },
    { what: 'a default outside the list', spec: { models: ['a', 'b'], default_model: 'c' }, shown: true, sent: 'c' },
    { what: 'two models', spec: { models: ['a', 'b'] }, shown: true, sent: 'a' },
  ])('with $what the model choice is shown: $shown, and "$sent" is sent', async ({ spec, shown, sent }) => {
    const available = { gemini: { name: 'Google Gemini', voices: ['Kore'], ...spec } };
    const { user } = await openScreen({ ...emptyBrain(), available });
    expect(screen.queryByRole('combobox', { name: 'Model' }) !== null).toBe(shown);
    await user.click(button('Lưu'));
    await waitUntil(() => saves().length === 1);
    expect((saves()[0]!.body as Json).model).toBe(sent);
  });

  it.each([
    { what: 'a provider the cloud does not list', brain: { provider: 'mystery' }, picked: 'Google Gemini', voice: 'Mặc định' },
    {
      what: 'the saved voice of the provider',
      brain: { provider: 'openai', brains: { openai: { voice: 'verse' } } },
      picked: 'ChatGPT',
      voice: 'verse',
    },
    { what: 'a voice of the configuration', brain: { provider: 'openai', voice: 'verse' }, picked: 'ChatGPT', voice: 'verse' },
    { what: 'a voice the provider lacks', brain: { provider: 'openai', voice: 'Kore' }, picked: 'ChatGPT', voice: 'alloy' },
  ])('a configuration with $what opens on $picked with the voice $voice', async ({ brain, picked, voice }) => {
    const available = { gemini: { name: 'Google Gemini', voices: ['', 'Kore'] }, ...providers };
    await openScreen({ ...emptyBrain(), available, ...brain });
    expect(screen.getByRole('combobox', { name: 'Chọn não' })).toHaveTextContent(picked);
    expect(screen.getByRole('combobox', { name: 'Giọng' })).toHaveTextContent(voice);
  });

  it('with "openai" configured and "claude" chosen disables the switch and hides the cloud\'s error', async () => {
    const { user } = await openScreen(keyed({ available: providers, provider: 'openai', error: 'Key OpenAI đã hết hạn' }));
    expect(screen.getByText('Key OpenAI đã hết hạn')).toBeVisible();
    expect(toggle('Dùng não ChatGPT cho loa này')).toBeEnabled();
    expect(screen.getByText('Tắt để quay về Kestrin. Không cần nạp lại firmware.')).toBeVisible();
    expect(screen.getByLabelText('Đổi API key (đang dùng …a1b2)')).toBeVisible();
    expect(await options(user, 'Model')).toEqual(['gpt-4o-mini-realtime', 'gpt-realtime']);

    await choose(user, 'Chọn não', 'Claude');
    expect(toggle('Dùng não Claude cho loa này')).toBeDisabled();
    expect(screen.getByText('Nhập đủ API key rồi bấm Lưu trước.')).toBeVisible();
    expect(screen.queryByText('Key OpenAI đã hết hạn')).toBeNull();
    expect(screen.getByLabelText('OpenAI API key để nghe và đọc')).toHaveAttribute('type', 'password');
    expect(screen.getByText(/^Claude trả lời, còn OpenAI nghe/)).toBeVisible();
  });

  it.each([
    { what: 'a plain http address', url: 'http://aistudio.google.com/app/apikey' },
    { what: 'an address with user information', url: 'https://aistudio.google.com@evil.test/key' },
    { what: 'no text', url: 42 },
  ])('offers no key page for $what', async ({ url }) => {
    await openScreen({ ...emptyBrain(), available: { gemini: { name: 'Google Gemini', key_url: url } } });
    expect(screen.queryByRole('button', { name: 'Tạo API key Google Gemini' })).toBeNull();
  });
});

describe('saving', () => {
  it('sends the members in order, trimmed, and empties both key fields once saved', async () => {
    const { user } = await openScreen({ ...emptyBrain(), available: providers, provider: 'claude' });
    await user.type(screen.getByLabelText('API key Claude'), `  ${CLAUDE_KEY} `);
    await user.type(screen.getByLabelText('OpenAI API key để nghe và đọc'), ` ${OPENAI_KEY}`);
    await user.type(screen.getByRole('textbox', { name: 'Tính cách (tuỳ chọn)' }), '  Bạn là Torvi.  ');
    await user.click(button('Lưu'));
    await screen.findByText('Đã lưu cấu hình não AI.');
    expect(saves().map(rawKeys)).toEqual([['provider', 'speech_api_key', 'model', 'api_key', 'voice', 'prompt']]);
    expect(saves()[0]!.body).toEqual({
      provider: 'claude',
      speech_api_key: OPENAI_KEY,
      model: 'claude-sonnet',
      api_key: CLAUDE_KEY,
      voice: 'alloy',
      prompt: 'Bạn là Torvi.',
    });
    expect(screen.getByLabelText('Đổi API key (đang dùng …1234)')).toHaveValue('');
    expect(screen.getByLabelText('Đổi OpenAI key (đang dùng …9876)')).toHaveValue('');
  });

  it('sends no empty key and keeps the fields when the save is refused', async () => {
    const { user } = await openScreen({ ...emptyBrain(), available: providers, provider: 'claude' });
    cloud.once('PUT', BRAIN, { status: 400, body: { detail: 'Key không hợp lệ' } });
    await user.type(screen.getByRole('textbox', { name: 'Tính cách (tuỳ chọn)' }), 'Ngắn gọn.');
    await user.click(button('Lưu'));
    await screen.findByText('Key không hợp lệ');
    expect(saves().map(rawKeys)).toEqual([['provider', 'model', 'voice', 'prompt']]);
    expect(screen.getByRole('textbox', { name: 'Tính cách (tuỳ chọn)' })).toHaveValue('Ngắn gọn.');
  });

  it.each<{ field: 'API key Claude' | 'OpenAI API key để nghe và đọc'; typed: string; error: RegExp }>([
    { field: 'API key Claude', typed: '   ', error: /^Key chỉ có dấu cách/ },
    { field: 'API key Claude', typed: 'abc', error: /^Key quá ngắn/ },
    { field: 'API key Claude', typed: 'x'.repeat(500), error: /^Key dài quá 256 ký tự/ },
    {
      field: 'API key Claude',
      typed: `${CLAUDE_KEY.slice(0, 30)} ${CLAUDE_KEY.slice(30)}`,
      error: /^Key không được có dấu cách/,
    },
    { field: 'API key Claude', typed: `${CLAUDE_KEY}é`, error: /^Key chỉ gồm chữ không dấu/ },
    { field: 'OpenAI API key để nghe và đọc', typed: 'sk-oa', error: /^Key quá ngắn/ },
  ])('refuses $typed.length characters in "$field" on the field, sending nothing', async ({ field, typed, error }) => {
    const { user } = await openScreen({ ...emptyBrain(), available: providers, provider: 'claude' });
    await user.click(screen.getByLabelText(field));
    await user.paste(typed);
    await user.click(button('Lưu'));
    expect(screen.getByLabelText(field)).toHaveAccessibleDescription(error);
    expect(screen.getByLabelText(field)).toHaveValue(typed);
    await act(() => app.platform.clock.advance(5000));
    expect(saves()).toEqual([]);
    // The error goes with the next edit of its field.
    await user.type(screen.getByLabelText(field), '{Backspace}');
    expect(screen.getByLabelText(field)).not.toHaveAttribute('aria-invalid', 'true');
  });

  it('keeps showing the progress ring when the first load fails', async () => {
    cloud.once('GET', BRAIN, { status: 500, body: { detail: 'Máy chủ lỗi' } });
    await app.signIn();
    const opened = renderInScope(app, deviceFor(app, app.esp32), null);
    controller = opened.controller;
    act(() => void GeminiBrainScreen.open(opened.ctx(), opened.controller));
    await screen.findByText('Máy chủ lỗi');
    expect(screen.getByRole('progressbar', { name: 'Đang tải' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Lưu' })).toBeNull();
  });
});

describe('the switch for this speaker', () => {
  it('switching on records it in the cloud, points the speaker at the brain and says it restarts', async () => {
    const { speaker, user } = await openScreen(keyed());
    const sent = speaker.nextCommand('ota.set');
    await user.click(toggle());
    expect(within(await screen.findByRole('dialog')).getByText('Dùng não Google Gemini?')).toBeVisible();
    await confirm(user);
    const command = await sent;
    expect(app.cloud.requestsTo(SWITCH, 'PUT').map((r) => r.body)).toEqual([{ enabled: true }]);
    expect(command).toMatchObject({ url: `https://brain.torvi.test/ota/${MAC}` });
    await screen.findByText('Loa đang khởi động lại với Google Gemini…');
    expect(toggle()).toBeChecked();
    expect(speaker.commandsNamed('reboot')).toHaveLength(0);
  });

  it('switching off records it in the cloud first, then restarts the speaker', async () => {
    const { speaker, user } = await openScreen(keyed({ devices: [MAC] }));
    expect(toggle()).toBeChecked();
    await user.click(toggle());
    expect(within(await screen.findByRole('dialog')).getByText('Quay về Kestrin?')).toBeVisible();
    await confirm(user);
    await screen.findByText('Loa đang quay về Kestrin…');
    expect(app.cloud.requestsTo(SWITCH, 'PUT').map((r) => r.body)).toEqual([{ enabled: false }]);
    expect(speaker.commandsNamed('reboot')).toHaveLength(1);
    expect(speaker.commandsNamed('ota.set')).toHaveLength(0);
    expect(toggle()).not.toBeChecked();
  });

  it.each([
    { what: 'with an error', reply: { ok: false, error: 'Loa đang cập nhật' }, shown: 'Exception: Loa đang cập nhật' },
    { what: 'without an error', reply: { ok: false }, shown: 'Exception: Loa chưa nhận lệnh' },
  ])('a refused "ota.set" $what switches the cloud back and shows "$shown"', async ({ reply, shown }) => {
    const { speaker, user } = await openScreen(keyed());
    speaker.on('ota.set', reply);
    await user.click(toggle());
    await confirm(user);
    await screen.findByText(shown);
    expect(app.cloud.requestsTo(SWITCH, 'PUT').map((r) => r.body)).toEqual([{ enabled: true }, { enabled: false }]);
    expect(speaker.commandsNamed('ota.set')).toHaveLength(1);
    expect(cloud.brain.devices).toEqual([]);
    expect(toggle()).not.toBeChecked();
  });

  it.each([
    { what: 'on plain http', url: 'http://brain.torvi.test/ota/' },
    { what: 'with user information', url: 'https://brain.torvi.test:x@evil.test/ota/' },
    { what: 'missing', url: null },
  ])('an assistant address $what sends nothing to the speaker and switches the cloud back', async ({ url }) => {
    cloud.otaUrl = url;
    const { speaker, user } = await openScreen(keyed());
    await user.click(toggle());
    await confirm(user);
    await screen.findByText('Exception: Máy chủ chưa cung cấp địa chỉ hợp lệ cho loa.');
    expect(speaker.commandsNamed('ota.set')).toHaveLength(0);
    expect(app.cloud.requestsTo(SWITCH, 'PUT').map((r) => r.body)).toEqual([{ enabled: true }, { enabled: false }]);
    expect(toggle()).not.toBeChecked();
  });

  it('a switch reply whose speaker list is no list is not valid: no command, and the cloud is switched back', async () => {
    const { speaker, user } = await openScreen(keyed());
    cloud.once('PUT', SWITCH, { body: { ...keyed(), devices: MAC, ota_url: 'https://brain.torvi.test/ota/x' } });
    await user.click(toggle());
    await confirm(user);
    await screen.findByText('Phản hồi máy chủ không hợp lệ.');
    expect(speaker.commandsNamed('ota.set')).toHaveLength(0);
    expect(app.cloud.requestsTo(SWITCH, 'PUT').map((r) => r.body)).toEqual([{ enabled: true }, { enabled: false }]);
    expect(toggle()).not.toBeChecked();
  });

  it('while the speaker is offline says so and sends nothing', async () => {
    const { speaker, user } = await openScreen(keyed(), { live: false });
    await user.click(toggle());
    await screen.findByText('Loa đang ngoại tuyến.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.cloud.requestsTo(SWITCH)).toHaveLength(0);
    expect(speaker.commandsNamed('ota.set')).toHaveLength(0);
    expect(toggle()).not.toBeChecked();
  });

  it('cancelled, it sends nothing', async () => {
    const { user } = await openScreen(keyed());
    await user.click(toggle());
    await user.click(await screen.findByRole('button', { name: 'Huỷ' }));
    expect(app.cloud.requestsTo(SWITCH)).toHaveLength(0);
    expect(toggle()).not.toBeChecked();
  });

  it('is disabled without a saved key', async () => {
    await openScreen(emptyBrain());
    expect(toggle()).toBeDisabled();
    expect(screen.getByText('Nhập đủ API key rồi bấm Lưu trước.')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Xoá mọi API key' })).toBeNull();
  });

  it('is disabled for an account without the configure right on the speaker', async () => {
    cloud.brain = keyed();
    app.esp32.shares.push({ user_id: app.other.id, can_control: true, can_configure: false });
    await app.signIn(app.other);
    await app.speaker(app.esp32);
    const opened = renderInScope(app, deviceFor(app, app.esp32, app.other), null);
    controller = opened.controller;
    await untilLive(opened.controller);
    act(() => void GeminiBrainScreen.open(opened.ctx(), opened.controller));
    await screen.findByRole('button', { name: 'Lưu' });
    expect(toggle()).toBeDisabled();
    expect(button('Xoá mọi API key')).toBeEnabled();
  });

  it('closed while the cloud records the switch, it sends the speaker nothing and switches the cloud back', async () => {
    const held = new HeldReplies();
    const { speaker, user } = await openScreen(keyed());
    cloud.once('PUT', SWITCH, held.handler);
    await user.click(toggle());
    await confirm(user);
    await waitUntil(() => held.count === 1);
    await user.click(button('Quay lại'));
    await waitUntil(() => screen.queryByRole('button', { name: 'Lưu' }) === null);
    held.release({ body: { ...keyed({ devices: [MAC] }), ota_url: `https://brain.torvi.test/ota/${MAC}` } });
    await waitUntil(() => app.cloud.requestsTo(SWITCH, 'PUT').length === 2);
    expect(app.cloud.requestsTo(SWITCH, 'PUT')[1]!.body).toEqual({ enabled: false });
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(speaker.commandsNamed('ota.set')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('deleting the keys', () => {
  it.each([
    { what: 'on here with the speaker online', devices: [MAC], live: true, restarts: true },
    { what: 'on here with the speaker offline', devices: [MAC], live: false, restarts: false },
    { what: 'off here', devices: ['112233445566'], live: true, restarts: false },
  ])('with the brain $what, asks nothing and restarts the speaker: $restarts', async ({ devices, live, restarts }) => {
    const { speaker, user } = await openScreen(keyed({ devices }), { live });
    await user.click(button('Xoá mọi API key'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await screen.findByText('Đã xoá các key.');
    expect(app.cloud.requestsTo(BRAIN, 'DELETE')).toHaveLength(1);
    expect(speaker.commandsNamed('reboot')).toHaveLength(restarts ? 1 : 0);
    expect(screen.queryByRole('button', { name: 'Xoá mọi API key' })).toBeNull();
  });
});
