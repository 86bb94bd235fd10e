/*
 * Checks the screen that chooses a speaker's WakeNet9 model and sets its wake level, against a
 * simulated cloud and a simulated speaker. openScreen signs in, scripts the speaker's level reply,
 * opens the screen and waits for the model list. The level section arrives on its own, so tests
 * that use the slider wait for it separately. Applying a model takes two steps: a POST asks the
 * cloud for a package, and a valid package goes on to the speaker as an assets.install command.
 * Replies meant for the first load must be scripted before openScreen runs.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WakeNetScreen } from '../../../../src/screens/device/assistant/wake_net_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { AssistantWordsCloud, wakeLevels } from '../../../support/assistant_words_cloud';
import type { CloudReply } from '../../../support/cloud_server';
import { HeldCommands } from '../../../support/held_commands';
import { waitUntil } from '../../../support/held_replies';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let cloud: AssistantWordsCloud;
let controller: DeviceController | null = null;

beforeEach(() => {
  // Built anew for each test, so a test can overwrite cloud.wakenet without changing the list that
  // the next one sees.
  cloud = new AssistantWordsCloud(app.cloud).install();
});

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * The speaker is named by its mac without colons. A GET on this path reads the model list and a
 * POST asks for one model's package.
 */
const MODELS = '/fleet/api/my/wakenet9/AABBCCDDEEFF';
type Json = Record<string, unknown>;
/**
 * 64 hex digits, the length of a SHA-256 digest. Cases below cut or corrupt it to get an invalid
 * one.
 */
const SHA = 'ab'.repeat(32);

interface Opened {
  speaker: SimulatedSpeaker;
  user: ReturnType<typeof userEvent.setup>;
}

/** The screen of a live speaker; `wake` scripts its "wake.get" (a level keeper by default). */
async function openScreen({
  state = {},
  wake,
}: { state?: Json; wake?: (speaker: SimulatedSpeaker) => void } = {}): Promise<Opened> {
  await app.signIn();
  const speaker = await app.speaker(app.esp32, { wakenet9: { native_wake: true }, ...state });
  // Scripted before the screen opens, because the screen asks for the level by itself once it is
  // there.
  if (wake) wake(speaker);
  else wakeLevels(speaker, 3);
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  // The promise is dropped on purpose: tests wait for what the screen shows, not for open to
  // settle. The context is taken after the render, when the scope is mounted.
  act(() => void WakeNetScreen.open(opened.ctx(), opened.controller));
  await screen.findByRole('heading', { name: 'Từ đánh thức WakeNet9' });
  // With the loading bar gone, the picker or the error text is in place and can be queried without
  // waiting. This says nothing about the level section.
  await waitUntil(() => screen.queryByRole('progressbar', { name: 'Đang tải' }) === null);
  return { speaker, user: userEvent.setup() };
}

const apply = () => screen.getByRole('button', { name: 'Áp dụng' });
const picker = () => screen.getByRole('combobox', { name: 'Chọn một từ đánh thức' });
const slider = () => screen.getByRole('slider', { name: 'Độ nhạy đánh thức' });
const levelTitle = () => within(screen.getByTestId('wakenet-level')).getByRole('heading').textContent;

/**
 * The options exist only while the picker's list is open, so it is clicked first and the option
 * awaited.
 */
async function choose(user: Opened['user'], title: string): Promise<void> {
  await user.click(picker());
  await user.click(await screen.findByRole('option', { name: title }));
}

/** Moves the slider with one key, which changes and releases it at once. */
async function slideWith(user: Opened['user'], key: '{End}' | '{Home}'): Promise<void> {
  slider().focus();
  await user.keyboard(key);
}

describe('the wake level', () => {
  // Levels run from 1 to 5 with 3 as the default. A missing or textual level gives 3, 9 is held to
  // 5, 0 is raised to 1, and 2.7 is cut to 2 rather than rounded to 3. A reply that is not ok, or
  // says unsupported, hides the section even though it carries level 4.
  it.each([
    { reply: { ok: true, supported: true }, title: 'Độ nhạy đánh thức: Chuẩn' },
    { reply: { ok: true, supported: true, level: 9 }, title: 'Độ nhạy đánh thức: Rất nhạy' },
    { reply: { ok: true, supported: true, level: 0 }, title: 'Độ nhạy đánh thức: Rất khó' },
    { reply: { ok: true, supported: true, level: 2.7 }, title: 'Độ nhạy đánh thức: Khó' },
    { reply: { ok: true, supported: true, level: 'cao' }, title: 'Độ nhạy đánh thức: Chuẩn' },
    { reply: { ok: false, error: 'unknown command', supported: true, level: 4 }, title: null },
    { reply: { ok: true, supported: false, level: 4 }, title: null },
  ])('"wake.get" answering $reply shows $title', async ({ reply, title }) => {
    const { speaker } = await openScreen({ wake: (s) => s.on('wake.get', reply) });
    await waitUntil(() => speaker.commandsNamed('wake.get').length === 1);
    if (title === null) {
      // There is no event to await for something that must not appear, so 100 ms of real time give
      // a wrongly shown section the chance to turn up.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(screen.queryByTestId('wakenet-level')).toBeNull();
    } else {
      await waitUntil(() => screen.queryByTestId('wakenet-level') !== null);
      expect(levelTitle()).toBe(title);
    }
  });

  it('sets the level at once and says so', async () => {
    const { speaker, user } = await openScreen();
    await waitUntil(() => screen.queryByTestId('wakenet-level') !== null);
    await slideWith(user, '{End}');
    await screen.findByText('Độ nhạy: Rất nhạy');
    // One key press leads to exactly one command, and End stands for the slider's maximum of 5.
    expect(speaker.commandsNamed('wake.set').map((c) => c.level)).toEqual([5]);
    expect(levelTitle()).toBe('Độ nhạy đánh thức: Rất nhạy');
  });

  // The speaker's own error text is shown when there is one. Without it a general text takes its
  // place.
  it.each([
    { reply: { ok: false, error: 'mic busy' }, shown: 'Exception: mic busy' },
    { reply: { ok: false }, shown: 'Exception: Loa chưa nhận lệnh' },
  ])('a refused move from 3 to 5 goes back to 3 and shows "$shown"', async ({ reply, shown }) => {
    const held = new HeldCommands();
    const { speaker, user } = await openScreen({
      wake: (s) => {
        wakeLevels(s, 3);
        // Registered after wakeLevels so that the held script is the one answering wake.set, while
        // wake.get goes on reporting 3.
        s.on('wake.set', held.script);
      },
    });
    await waitUntil(() => screen.queryByTestId('wakenet-level') !== null);
    await slideWith(user, '{End}');
    await held.arrived(1);
    // The slider shows the new level while the speaker still owes its answer, so a refusal has
    // something to undo.
    expect(slider()).toHaveAttribute('aria-valuenow', '5');
    held.answer(0, reply);
    const bar = await screen.findByText(shown);
    expect(bar.closest('.MuiAlert-root')).toHaveClass('MuiAlert-colorError');
    expect(slider()).toHaveAttribute('aria-valuenow', '3');
    expect(levelTitle()).toBe('Độ nhạy đánh thức: Chuẩn');
    expect(speaker.commandsNamed('wake.set').map((c) => c.level)).toEqual([5]);
  });

  // From level 3, the moves to 5 and then 1 are both unanswered. If 1 is accepted, the late
  // failure of 5 must neither bring back 3 nor show an error. If 1 is refused, the slider returns
  // to 5, the value it had just before that move, and the late success of 5 adds no message.
  it.each([
    {
      order: 'the later succeeds, then the earlier fails',
      first: 1,
      later: { ok: true },
      earlier: { ok: false, error: 'x' },
      ends: '1',
      shown: 'Độ nhạy: Rất khó',
    },
    {
      order: 'the later fails, then the earlier succeeds',
      first: 1,
      later: { ok: false, error: 'mic busy' },
      earlier: { ok: true },
      ends: '5',
      shown: 'Exception: mic busy',
    },
  ])('with two changes in flight, when $order, only the later one counts', async ({ first, later, earlier, ends, shown }) => {
    const held = new HeldCommands();
    const { user } = await openScreen({
      wake: (s) => {
        wakeLevels(s, 3);
        s.on('wake.set', held.script);
      },
    });
    await waitUntil(() => screen.queryByTestId('wakenet-level') !== null);
    await slideWith(user, '{End}');
    await held.arrived(1);
    await slideWith(user, '{Home}');
    await held.arrived(2);
    // Fixes which index belongs to which move, as the answers below are given in reverse: 1 is the
    // later command and 0 the earlier.
    expect(held.waiting.map((w) => w.command.level)).toEqual([5, first]);

    held.answer(1, later);
    await screen.findByText(shown);
    expect(slider()).toHaveAttribute('aria-valuenow', ends);
    held.answer(0, earlier);
    await act(() => new Promise((r) => setTimeout(r, 100)));
    // Bars queue behind each other: let the first one go and see that nothing came after it.
    await act(() => app.platform.clock.advance(3000));
    // An absent bar and an empty one both give an empty text here, so either passes, while a
    // message from the earlier command would fail.
    expect(screen.queryByTestId('snack-bar')?.textContent ?? '').toBe('');
    expect(slider()).toHaveAttribute('aria-valuenow', ends);
  });
});

describe('installing a model', () => {
  it('sends the prepared package with its six keys in order and says the speaker restarts', async () => {
    const { speaker, user } = await openScreen();
    await choose(user, 'Alexa');
    speaker.on('assets.install', { ok: true });
    // Listening starts before the click, so the command cannot go by unnoticed.
    const sent = speaker.nextCommand('assets.install');
    await user.click(apply());
    const command = await sent;
    // Object.keys keeps insertion order, which the toMatchObject below would not check. The last
    // two keys, cmd and id, follow the six of the package.
    expect(Object.keys(command)).toEqual(['board', 'pack', 'url', 'sha256', 'size', 'kind', 'cmd', 'id']);
    expect(command).toMatchObject({
      board: 'kestrin-c3',
      pack: 'alexa',
      url: 'https://cdn.torvi.test/wakenet9/alexa.bin',
      size: 284_672,
      kind: 'wakenet9',
    });
    expect(command.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The cloud receives just the model's id. Everything else in the command comes from its reply.
    expect(app.cloud.requestsTo(MODELS, 'POST').map((r) => r.body)).toEqual([{ model: 'alexa' }]);
    await screen.findByText('Loa đang tải model và khởi động lại để áp dụng.');
    // An accepted install does not lock the button.
    expect(apply()).toBeEnabled();
  });

  it.each([
    { what: 'with an error', reply: { ok: false, error: 'low memory' }, shown: 'Exception: low memory' },
    { what: 'without an error', reply: { ok: false }, shown: 'Exception: Loa chưa nhận được yêu cầu' },
  ])('a refusal $what shows "$shown"', async ({ reply, shown }) => {
    const { speaker, user } = await openScreen();
    speaker.on('assets.install', reply);
    await choose(user, 'Alexa');
    await user.click(apply());
    await screen.findByText(shown);
  });

  // A package that passes the checks. Each invalid case below changes a single field of it, so the
  // rejection can only be due to that field.
  const pkg = {
    board: 'kestrin-c3',
    pack: 'alexa',
    url: 'https://cdn.torvi.test/a.bin',
    sha256: SHA,
    size: 10,
    kind: 'wakenet9',
  };
  // In the second case the part before the @ is user information and the real host comes after it,
  // so an address can begin like the usual one and still lead elsewhere. The last two fail on
  // length, 63 digits, and on letters outside the hex range.
  it.each([
    { what: 'an http address', reply: { body: { ...pkg, url: 'http://cdn.torvi.test/a.bin' } } },
    { what: 'an address with user information', reply: { body: { ...pkg, url: 'https://cdn.torvi.test@evil.test/a.bin' } } },
    { what: 'no address', reply: { body: { ...pkg, url: undefined } } },
    { what: 'a digest of 63 digits', reply: { body: { ...pkg, sha256: SHA.slice(1) } } },
    { what: 'a digest that is no hex', reply: { body: { ...pkg, sha256: 'zz'.repeat(32) } } },
  ])('a package with $what sends nothing and says the package is not valid', async ({ reply }) => {
    const { speaker, user } = await openScreen();
    cloud.once('POST', MODELS, reply);
    await choose(user, 'Alexa');
    await user.click(apply());
    await screen.findByText('Máy chủ trả về gói model không hợp lệ.');
    expect(speaker.commandsNamed('assets.install')).toHaveLength(0);
  });

  // The second case wraps a valid package in a list, so it is turned down for its shape and not
  // for its contents.
  it.each([
    { what: 'is refused', reply: { status: 404, body: { detail: 'Model không còn' } } as CloudReply, shown: 'Model không còn' },
    { what: 'is no map', reply: { body: [pkg] } as CloudReply, shown: 'Phản hồi máy chủ không hợp lệ.' },
  ])('a preparation that $what shows "$shown" and sends nothing', async ({ reply, shown }) => {
    const { speaker, user } = await openScreen();
    cloud.once('POST', MODELS, reply);
    await choose(user, 'Alexa');
    await user.click(apply());
    await screen.findByText(shown);
    expect(speaker.commandsNamed('assets.install')).toHaveLength(0);
  });

  // Only size and kind may be missing. They are sent as null rather than left out, so the command
  // has the same keys either way.
  it('sends a package without size or kind with null for them', async () => {
    const { speaker, user } = await openScreen();
    cloud.once('POST', MODELS, { body: { board: 'kestrin-c3', pack: 'alexa', url: pkg.url, sha256: SHA } });
    const sent = speaker.nextCommand('assets.install');
    await choose(user, 'Alexa');
    await user.click(apply());
    expect(await sent).toMatchObject({ size: null, kind: null, sha256: SHA });
  });
});

describe('what can be applied', () => {
  it('selects the cloud\'s current model and leaves "Áp dụng" off until another is chosen', async () => {
    const { user } = await openScreen();
    expect(picker()).toHaveTextContent('Hi ESP');
    expect(apply()).toBeDisabled();
    await choose(user, 'Hey Willow');
    expect(apply()).toBeEnabled();
  });

  it('selects nothing for a current model outside the list', async () => {
    // Changed before opening, since the list is read while the screen opens.
    cloud.wakenet = { ...cloud.wakenet, current: 'jarvis' };
    const { user } = await openScreen();
    expect(picker()).not.toHaveTextContent(/Hi ESP|Alexa|Hey Willow/);
    expect(apply()).toBeDisabled();
    await choose(user, 'Hi ESP');
    expect(apply()).toBeEnabled();
  });

  // The selection follows the cloud, here Hi ESP, but the button compares it with the model the
  // speaker reports, here alexa. As the two differ, the selected model can be applied without
  // choosing another.
  it('lets the selected cloud model be applied when the speaker reports another one', async () => {
    await openScreen({ state: { wakenet9: { native_wake: true, wake_model: 'alexa' } } });
    expect(picker()).toHaveTextContent('Hi ESP');
    expect(apply()).toBeEnabled();
  });

  it.each([
    { state: 'pending', shown: 'Đang cài model…' },
    { state: 'downloading', shown: 'Đang cài model…' },
    { state: 'failed', shown: 'Cài model chưa thành công. Kết nối lại loa và thử lại.' },
  ])('an install state "$state" reads "$shown"', async ({ state, shown }) => {
    const { speaker } = await openScreen();
    // The install state is pushed by the speaker as an event, so the text must appear without
    // loading the list again.
    await act(() => speaker.emit({ event: 'state', wakenet9: { native_wake: true, install_state: state } }));
    await screen.findByText(shown);
  });

  // The first two replies are well formed and just have nothing to offer, each with its own text.
  // The other two fail the shape check: the body must be a map and its models a list.
  it.each([
    {
      what: 'a speaker without software models',
      body: { models: [], current: null, supported: false },
      shown: 'Module âm thanh này không dùng WakeNet phần mềm.',
    },
    { what: 'no models', body: { models: [], current: null, supported: true }, shown: 'Chưa có model trên máy chủ.' },
    { what: 'models that are no list', body: { models: 'hi_esp', supported: true }, shown: 'Phản hồi máy chủ không hợp lệ.' },
    { what: 'a list', body: [{ id: 'hi_esp' }], shown: 'Phản hồi máy chủ không hợp lệ.' },
  ])('a list reply of $what shows "$shown" and no picker', async ({ body, shown }) => {
    // Must come before openScreen, whose first GET is the request that uses up this reply.
    cloud.once('GET', MODELS, { body });
    await openScreen();
    expect(screen.getByText(shown)).toBeVisible();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(apply()).toBeDisabled();
  });

  it('disables the picker, "Áp dụng" and the slider once the speaker goes offline', async () => {
    const { speaker, user } = await openScreen();
    await waitUntil(() => screen.queryByTestId('wakenet-level') !== null);
    // Choosing another model enables the button first, so that its later disabling can only come
    // from the speaker going offline.
    await choose(user, 'Alexa');
    expect(apply()).toBeEnabled();
    await act(() => speaker.publishStatus({ online: false }));
    await waitUntil(() => apply().hasAttribute('disabled'));
    // The MUI select puts its combobox role on an element that is no form control, so its state is
    // read from aria-disabled.
    expect(picker()).toHaveAttribute('aria-disabled', 'true');
    expect(slider()).toBeDisabled();
  });

  it('disables everything for an account without the configure right', async () => {
    // The share allows control but not configuration. The steps of openScreen are repeated by hand
    // here because it signs in with the default account.
    app.esp32.shares.push({ user_id: app.other.id, can_control: true, can_configure: false });
    await app.signIn(app.other);
    const speaker = await app.speaker(app.esp32, { wakenet9: { native_wake: true } });
    wakeLevels(speaker, 3);
    const opened = renderInScope(app, deviceFor(app, app.esp32, app.other), null);
    controller = opened.controller;
    await untilLive(opened.controller);
    act(() => void WakeNetScreen.open(opened.ctx(), opened.controller));
    await waitUntil(() => screen.queryByTestId('wakenet-level') !== null);
    expect(picker()).toHaveAttribute('aria-disabled', 'true');
    expect(slider()).toBeDisabled();
  });
});
