/*
 * Opens the chat display screen over a simulated speaker and cloud, and checks how it lists emoji
 * packages, installs one and switches the chat style. openScreen registers the package list, signs
 * in, connects the speaker and then opens the screen through its static open, whose promise tells
 * the tests when the screen has closed. Package lists and prepared downloads come from the cloud,
 * while "display.set" and "assets.install" go to the speaker. Time is the platform's simulated
 * clock, so reloads and timeouts happen when a test advances it.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatDisplayScreen } from '../../../../src/screens/device/assistant/chat_display_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import type { CloudReply } from '../../../support/cloud_server';
import { HeldReplies, waitUntil } from '../../../support/held_replies';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * The list is loaded from this path, and a package is prepared by a POST to the same path followed
 * by its id and "/prepare".
 */
const PACKAGES = '/fleet/api/my/emoji/AABBCCDDEEFF';
const packages = [
  { id: 'meo', title: 'Mèo con', width: 240, height: 240, size: 204_800, extra: 'x' },
  { id: 'cho', title: 'Cún', width: 320, height: 240, size: 900 },
];

interface Opened {
  speaker: SimulatedSpeaker;
  controller: DeviceController;
  user: ReturnType<typeof userEvent.setup>;
  /**
   * Resolves once the screen has been closed.
   */
  closed: Promise<void>;
}

/**
 * By default the installed pack is "meo", so its card has the check mark and "cho" is the one that
 * can be installed. A list given as HeldReplies leaves the load open until the test releases it.
 */
async function openScreen({
  state = { chat_ui: { style: 'emoji', pack: 'meo' } },
  list = { body: { packages } },
  live = true,
}: { state?: Record<string, unknown>; list?: CloudReply | HeldReplies; live?: boolean } = {}): Promise<Opened> {
  // Registered before the screen opens, because the screen loads the list as soon as it is shown.
  app.cloud.on('GET', PACKAGES, list instanceof HeldReplies ? list.handler : list);
  await app.signIn();
  const speaker = await app.speaker(app.esp32, state);
  // Silenced before the controller is created, so the controller connects without becoming live;
  // that is why the wait below is for the connection only.
  if (!live) speaker.silent = true;
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  if (live) await untilLive(opened.controller);
  else await waitUntil(() => opened.controller.connected);
  // The compiler cannot tell that act runs its callback at once, hence the definite assignment.
  // The callback has a block body so that the promise of open is not returned to act, which would
  // then wait for the screen to close.
  let closed!: Promise<void>;
  act(() => {
    closed = ChatDisplayScreen.open(opened.ctx(), opened.controller);
  });
  await screen.findByRole('heading', { name: 'Giao diện trò chuyện' });
  return { speaker, controller: opened.controller, user: userEvent.setup(), closed };
}

/**
 * Limits queries to one package, since each card that is not installed has a button with the same
 * "Cài đặt" text.
 */
const card = (id: string) => within(screen.getByTestId(`emoji-package-${id}`));
const styleButton = (name: string) => screen.getByRole('button', { name });

describe('the chat display screen', () => {
  it('lists the packages with their sizes, a check mark on the installed one and "Cài đặt" on the others', async () => {
    await openScreen();
    await screen.findByText('Mèo con');
    expect(card('meo').getByText('240 × 240 · 200 KB')).toBeVisible();
    expect(card('meo').getByLabelText('Đã cài')).toBeVisible();
    // The installed package offers no button, so it cannot be installed a second time from here.
    expect(card('meo').queryByRole('button')).toBeNull();
    expect(card('cho').getByText('320 × 240 · 900 B')).toBeVisible();
    expect(card('cho').getByRole('button', { name: /Cài đặt/ })).toBeEnabled();
    expect(styleButton('Mặt emoji')).toHaveAttribute('aria-pressed', 'true');
  });

  // An empty list and a missing one read the same, and a refused load shows the server's own text.
  // One bad entry rejects the whole list: "Mèo con" in the last row is valid by itself and still
  // does not appear.
  it.each([
    { what: 'an empty list', list: { body: { packages: [] } }, shown: 'Chưa có gói emoji phù hợp cho màn hình này.' },
    { what: 'no list at all', list: { body: {} }, shown: 'Chưa có gói emoji phù hợp cho màn hình này.' },
    { what: 'a refused load', list: { status: 503, body: { detail: 'Bảo trì máy chủ' } }, shown: 'Bảo trì máy chủ' },
    {
      what: 'a list with an entry that is no object',
      list: { body: { packages: [packages[0], 'meo'] } },
      shown: 'Phản hồi máy chủ không hợp lệ.',
    },
  ])('with $what shows "$shown"', async ({ list, shown }) => {
    await openScreen({ list });
    await screen.findByText(shown);
    expect(screen.queryByText('Mèo con')).toBeNull();
  });

  it('reloads every 5 s and keeps the packages it has when a reload fails', async () => {
    await openScreen();
    await screen.findByText('Mèo con');
    expect(app.cloud.requestsTo(PACKAGES, 'GET')).toHaveLength(1);
    // Replaces the reply after the first load, so only the reload fails.
    app.cloud.on('GET', PACKAGES, { status: 500, body: { detail: 'Lỗi tạm thời' } });
    // 5000 ms is exactly one reload period: the request count goes from 1 to 2.
    await act(() => app.platform.clock.advance(5000));
    await screen.findByText('Lỗi tạm thời');
    expect(screen.getByText('Mèo con')).toBeVisible();
    expect(app.cloud.requestsTo(PACKAGES, 'GET')).toHaveLength(2);
  });

  // A refusal is shown with the "Exception: " prefix, and with a fallback text when the speaker
  // names no error. A null reply means that the speaker does not answer at all.
  it.each([
    { answer: 'a reboot', reply: { ok: true, rebooting: true }, shown: 'Loa đang khởi động lại để áp dụng thay đổi.' },
    { answer: 'a plain success', reply: { ok: true }, shown: 'Đã áp dụng giao diện.' },
    { answer: 'a refusal', reply: { ok: false, error: 'Đang phát nhạc' }, shown: 'Exception: Đang phát nhạc' },
    { answer: 'a refusal without a text', reply: { ok: false }, shown: 'Exception: Loa chưa nhận được yêu cầu' },
    { answer: 'no answer', reply: null, shown: 'Exception: timeout' },
  ])('"display.set" answered with $answer shows "$shown"', async ({ reply, shown }) => {
    const { speaker, user } = await openScreen();
    speaker.on('display.set', reply);
    // Asked for before the click, so that the command cannot pass before anyone waits for it.
    const sent = speaker.nextCommand('display.set');
    await user.click(styleButton('WeChat'));
    expect(await sent).toMatchObject({ style: 'wechat' });
    // Without an answer the command ends only by its timeout, which the simulated clock has to
    // reach; 15 seconds are enough.
    if (reply === null) await act(() => app.platform.clock.advance(15_000));
    await screen.findByText(shown);
    // The selector follows the speaker's next report, not the tap.
    expect(styleButton('Mặt emoji')).toHaveAttribute('aria-pressed', 'true');
  });

  it('installs a package with the prepared fields in order, a missing one as null', async () => {
    const { speaker, user } = await openScreen();
    // The reply puts emoji first, leaves kind out and adds a note. The command must have its own
    // fixed order, send kind as null and drop the note.
    app.cloud.on('POST', `${PACKAGES}/cho/prepare`, {
      body: {
        emoji: 'faces',
        board: 'kestrin-c3',
        pack: 'cho',
        url: 'https://cdn.example/cho.bin',
        sha256: 'ab12',
        size: 900,
        note: 'bỏ qua',
      },
    });
    speaker.on('assets.install', { ok: true, rebooting: true });
    const sent = speaker.nextCommand('assets.install');
    await screen.findByText('Cún');
    await user.click(card('cho').getByRole('button', { name: /Cài đặt/ }));
    const command = await sent;
    // toMatchObject below ignores order and additional keys, so both are checked here; cmd and id
    // come after the install fields.
    expect(Object.keys(command)).toEqual(['board', 'pack', 'url', 'sha256', 'size', 'kind', 'emoji', 'cmd', 'id']);
    expect(command).toMatchObject({
      board: 'kestrin-c3',
      pack: 'cho',
      url: 'https://cdn.example/cho.bin',
      sha256: 'ab12',
      size: 900,
      kind: null,
      emoji: 'faces',
    });
    await screen.findByText('Loa đang khởi động lại để áp dụng thay đổi.');
  });

  it('shows a failed preparation and sends nothing to the speaker', async () => {
    const { speaker, user } = await openScreen();
    app.cloud.on('POST', `${PACKAGES}/cho/prepare`, { status: 404, body: { detail: 'Gói không còn' } });
    await screen.findByText('Cún');
    await user.click(card('cho').getByRole('button', { name: /Cài đặt/ }));
    await screen.findByText('Gói không còn');
    // The preparation comes first and supplies the url and hash to send, so its failure ends the
    // install before the speaker hears of it. The button is enabled again for another try.
    expect(speaker.commandsNamed('assets.install')).toHaveLength(0);
    expect(card('cho').getByRole('button', { name: /Cài đặt/ })).toBeEnabled();
  });

  it.each([
    { install: 'pending', shown: 'Đang cài gói emoji…' },
    { install: 'downloading', shown: 'Đang cài gói emoji…' },
    { install: 'failed', shown: 'Cài gói emoji chưa thành công. Kết nối lại loa và thử cài lại.' },
  ])('an install state "$install" reads "$shown"; a chat_ui without style selects "Mặt emoji"', async ({ install, shown }) => {
    // This chat_ui has no style, which also covers the fallback to "Mặt emoji".
    await openScreen({ state: { chat_ui: { install_state: install } } });
    expect(screen.getByText(shown)).toBeVisible();
    expect(styleButton('Mặt emoji')).toHaveAttribute('aria-pressed', 'true');
  });

  // The list comes from the cloud, so it loads without the speaker; only what would send a command
  // is disabled.
  it('disables the selector and every "Cài đặt" while the speaker is offline, and still loads the list', async () => {
    await openScreen({ live: false });
    await screen.findByText('Cún');
    expect(styleButton('Mặt emoji')).toBeDisabled();
    expect(styleButton('WeChat')).toBeDisabled();
    expect(card('cho').getByRole('button', { name: /Cài đặt/ })).toBeDisabled();
  });

  it('closed while a package is being prepared, it sends nothing to the speaker and asks for no more packages', async () => {
    const held = new HeldReplies();
    const { speaker, user, closed } = await openScreen();
    app.cloud.on('POST', `${PACKAGES}/cho/prepare`, held.handler);
    await screen.findByText('Cún');
    await user.click(card('cho').getByRole('button', { name: /Cài đặt/ }));
    // Makes sure that the preparation has reached the cloud, so that the screen closes in the
    // middle of it and not before.
    await waitUntil(() => held.count === 1);
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    await closed;
    // A complete, valid preparation: the only reason not to install it is that the screen is
    // closed.
    held.release({
      body: {
        board: 'kestrin-c3',
        pack: 'cho',
        url: 'https://cdn.example/cho.bin',
        sha256: 'ab12',
        size: 900,
        kind: 'emoji',
        emoji: 'faces',
      },
    });
    // Covers three reload periods of 5 seconds, so a reload timer that was still running would
    // show as more than one GET.
    await act(() => app.platform.clock.advance(15_000));
    expect(speaker.commandsNamed('assets.install')).toHaveLength(0);
    expect(app.cloud.requestsTo(PACKAGES, 'GET')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closed during a load, it asks for no more packages', async () => {
    const held = new HeldReplies();
    const { user, closed } = await openScreen({ list: held });
    await waitUntil(() => held.count === 1);
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    await closed;
    // The late reply is valid as well, and must neither bring the list back nor start the next
    // reload.
    held.release({ body: { packages } });
    await act(() => app.platform.clock.advance(15_000));
    expect(app.cloud.requestsTo(PACKAGES, 'GET')).toHaveLength(1);
    expect(screen.queryByText('Mèo con')).toBeNull();
  });
});
