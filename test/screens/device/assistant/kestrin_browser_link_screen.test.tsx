import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssistantCharacterScreen } from '../../../../src/screens/device/assistant/assistant_character_screen';
import { KestrinBrowserLinkScreen } from '../../../../src/screens/device/assistant/kestrin_browser_link_screen';
import { FleetService } from '../../../../src/services/fleet_service';
import { KestrinConsoleService, kestrinTokenKey } from '../../../../src/services/kestrin_console_service';
import type { DeviceController } from '../../../../src/state/device_controller';
import {
  KestrinBrowserLinkController,
  LINK_OFFLINE,
  LINK_SWITCH_FAILED,
  LINK_SWITCHED,
  LINK_UNREADABLE,
} from '../../../../src/state/kestrin_browser_link_controller';
import type { RenderedApp } from '../../../support/render_app';
import { HeldCommands } from '../../../support/held_commands';
import { waitUntil } from '../../../support/held_replies';
import { KestrinConsoleFake, seedKestrinDemo } from '../../../support/kestrin_console';
import { SimulatedAssistantLink } from '../../../support/simulated_assistant_link';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
const fake = new KestrinConsoleFake();
const MAC = 'AA:BB:CC:DD:EE:FF';
const SWITCH = '/fleet/api/my/gemini/devices/AABBCCDDEEFF';
const OTA_URL = 'https://ota.torvi.vn/assistant/ota/';

const TITLE = 'Liên kết Kestrin bằng trình duyệt';
const INTRO =
  'Đăng nhập Google ở trình duyệt không tự chuyển phiên vào Torvi. Bạn có thể thêm đúng loa trực tiếp trên Kestrin; app sẽ đọc lại trạng thái loa khi bạn quay về.';
const STEPS =
  'Trên Kestrin: chọn nhân vật của bạn → thêm thiết bị → nhập mã 6 số nếu loa đang chờ kích hoạt. Nếu MAC đã liên kết, kiểm tra/chuyển nhân vật ở đó; app không tự xóa liên kết cũ.';
const IN_APP =
  'Để xem và sửa danh sách nhân vật ngay trong Torvi, cần đăng nhập Kestrin trong khung đăng nhập của app bằng phương thức Kestrin hỗ trợ. App không lấy cookie Google từ trình duyệt.';
const EXPIRED = 'Mã trước đã hết thời gian hiển thị. Kết nối lại với Kestrin để yêu cầu trạng thái/mã mới.';
const READY_UNNAMED =
  'Loa đã có cấu hình AI nên hiện không có mã 6 số mới. Kiểm tra MAC trên trong tài khoản Kestrin của bạn. Trạng thái này chưa xác minh tài khoản nào đang đăng nhập trong app.';
const linkedText = (name: string) =>
  `Đã liên kết: loa thuộc nhân vật ${name} trong tài khoản Kestrin của app. Không cần gỡ ra để ghép lại bằng mã 6 số.`;
const COPY = 'Sao chép mã 6 số';
const OPEN_BROWSER = 'Mở tài khoản Kestrin trên trình duyệt';
const CHECK_AGAIN = 'Đã thao tác trên Kestrin · Kiểm tra lại loa';
const SWITCH_BUTTON = 'Chọn Kestrin và kết nối lại loa';

let speaker: SimulatedSpeaker;
let link: SimulatedAssistantLink;
let opened: RenderedApp & { controller: DeviceController };

beforeAll(async () => {
  // One console serves the whole file. Sessions, codes and the request log therefore outlive a
  // test and are emptied before each one.
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(async () => {
  fake.sessions.clear();
  fake.codes.clear();
  fake.install();
  fake.server.clearLog();
  app.platform.config.kestrinConsoleOrigin = fake.origin;
  app.container.kestrinConsole = new KestrinConsoleService({
    http: app.platform.http,
    store: app.platform.prefs,
    clock: app.platform.clock,
    origin: fake.origin,
  });
  await app.signIn();
  // The normal answer to the switch, whose address is later handed to the speaker. A test that
  // needs another host registers its own answer for the same path.
  app.cloud.on('PUT', SWITCH, { body: { devices: [], ota_url: OTA_URL } });
  speaker = await app.speaker(app.esp32);
  // Plays the assistant side of the speaker. Left untouched, it reads as an already configured
  // speaker; tests change its state, code or mac to get the other cases.
  link = new SimulatedAssistantLink(speaker, { console: fake });
  opened = renderInScope(app, deviceFor(app, app.esp32), null);
  // Has to come before the log is emptied; otherwise start-up commands could still arrive
  // afterwards and be counted as the page's.
  await untilLive(opened.controller);
  // What the speaker's own controller asked while coming up is not this page's.
  speaker.commands.length = 0;
});
afterEach(() => {
  // Belongs to the speaker, not to the page: the link controller is disposed by closing the page,
  // this one has to be disposed here.
  opened.controller.dispose();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Counts finished identity checks rather than started reads: a read sends assistant.get first and
 * asks activation.get only after that answer, so a read held at its first step counts as 0.
 */
const reads = () => speaker.commandsNamed('activation.get').length;

/** The page on a controller as the character screen makes it, without a console session. */
async function openPage(): Promise<KestrinBrowserLinkController> {
  const device = opened.controller;
  const fleet = new FleetService(app.models.api);
  // Returned to the caller so a test can watch busy, state and disposed, which the screen doesn't
  // show directly.
  const controller = new KestrinBrowserLinkController(device.host, {
    // The real fleet service is used here, so pressing the switch goes through the scripted cloud
    // answer instead of a stub.
    switchToAssistant: () => fleet.setGeminiDevice(device.device.code, false),
    otaHost: app.platform.config.otaHost,
  });
  // The promise from push is dropped on purpose: it settles when the page closes, so waiting for
  // it here would never end.
  act(() => void opened.ctx().pages.push(<KestrinBrowserLinkScreen controller={controller} />));
  await screen.findByText(TITLE);
  return controller;
}

/** Until the page's first read of the speaker has ended. */
async function firstRead(controller: KestrinBrowserLinkController): Promise<void> {
  // Both conditions are needed. busy alone could be false before the read has begun, and the
  // command alone shows only that it has started. An offline speaker is asked nothing, so tests of
  // that case must not wait here.
  await waitUntil(() => speaker.commandsNamed('assistant.get').length >= 1 && !controller.busy);
  // An empty act lets React apply the updates that the end of the read has queued, before the test
  // looks at the screen.
  await act(async () => {});
}

describe('what the page shows', () => {
  it('a pending speaker with a six-digit code: the code, its copy button and the fixed texts', async () => {
    link.showCode('123456');
    const user = userEvent.setup();
    const controller = await openPage();
    await firstRead(controller);
    for (const text of [INTRO, `MAC thật: ${MAC}`, STEPS, IN_APP]) expect(screen.getByText(text)).toBeVisible();
    // The anchors demand the code and nothing else; a plain string would also match inside a
    // longer text.
    expect(screen.getByTestId('activation-code')).toHaveTextContent(/^123456$/);
    expect(screen.queryByText(EXPIRED)).toBeNull();
    await user.click(button(COPY));
    // The copy ends after the click has returned, so the clipboard is polled before its content is
    // compared.
    await waitUntil(() => app.platform.clipboard.written.length === 1);
    expect(app.platform.clipboard.written).toEqual(['123456']);
    expect(button(SWITCH_BUTTON)).toBeEnabled();
  });

  // The code is typed unknown so that a malformed value and null fit the same table. Five digits
  // count as no code at all: 12345 gives the same text as null.
  it.each<[string, unknown]>([
    ['a five-digit code', '12345'],
    ['no code', null],
  ])('a pending speaker with %s: the expired-code text, no code to copy', async (_, code) => {
    link.state = 'pending';
    link.code = code;
    const controller = await openPage();
    await firstRead(controller);
    expect(screen.getByText(EXPIRED)).toBeVisible();
    expect(screen.queryByTestId('activation-code')).toBeNull();
    expect(screen.queryByRole('button', { name: COPY })).toBeNull();
  });

  it('a ready speaker without a console session: the text about its AI configuration, no character name', async () => {
    link.state = 'ready';
    const controller = await openPage();
    await firstRead(controller);
    expect(screen.getByText(READY_UNNAMED)).toBeVisible();
    // Matches the start of the linked text, so it would catch the sentence with whatever character
    // name followed.
    expect(screen.queryByText(/^Đã liên kết/)).toBeNull();
    expect(screen.queryByText(EXPIRED)).toBeNull();
  });

  it('answers from another board: the read error, and no switch offered', async () => {
    link.showCode('123456');
    // The speaker now reports a MAC other than the one the page was opened for. The code set above
    // could be displayed, yet it must stay hidden because it would belong to another board.
    link.mac = '11:22:33:44:55:66';
    const controller = await openPage();
    await firstRead(controller);
    expect(screen.getByRole('alert')).toHaveTextContent(LINK_UNREADABLE);
    expect(screen.queryByTestId('activation-code')).toBeNull();
    expect(button(SWITCH_BUTTON)).toBeDisabled();
    // Reading again stays possible after the error, which is the way out once the right board
    // answers.
    expect(button(CHECK_AGAIN)).toBeEnabled();
  });

  it('an offline speaker: the offline text, nothing asked, no switch offered', async () => {
    await act(() => speaker.publishStatus({ online: false }));
    await waitUntil(() => opened.controller.online === false);
    // The first read isn't awaited, since no assistant.get will ever come; the alert marks the end
    // of the check instead.
    await openPage();
    expect(await screen.findByRole('alert')).toHaveTextContent(LINK_OFFLINE);
    // Two polling periods of 5 s pass, so the empty log covers the polls as well as the opening of
    // the page.
    await act(() => app.platform.clock.advance(10_000));
    // Status requests are set aside; a command of another name would show that the page had tried
    // to read an offline speaker.
    expect(speaker.commands.filter((c) => c.cmd !== 'status')).toEqual([]);
    expect(button(SWITCH_BUTTON)).toBeDisabled();
  });

  it('a proven speaker that goes offline: the offline text at the next poll, and the switch no longer offered', async () => {
    const controller = await openPage();
    await firstRead(controller);
    expect(button(SWITCH_BUTTON)).toBeEnabled();
    await act(() => speaker.publishStatus({ online: false }));
    await waitUntil(() => opened.controller.online === false);
    // One period is enough. The page takes up the offline state when it polls, so without this
    // step the earlier, proven state would still be on the screen.
    await act(() => app.platform.clock.advance(5_000));
    expect(await screen.findByRole('alert')).toHaveTextContent(LINK_OFFLINE);
    expect(button(SWITCH_BUTTON)).toBeDisabled();
  });

  it('while a read runs: a progress bar and the check button disabled', async () => {
    const held = new HeldCommands();
    // Holds the reply back, which keeps the read running for as long as the test needs to look at
    // it.
    speaker.on('assistant.get', held.script);
    await openPage();
    await held.arrived(1);
    expect(await screen.findByRole('progressbar', { name: 'Đang đọc trạng thái loa' })).toBeVisible();
    expect(button(CHECK_AGAIN)).toBeDisabled();
    // Answers the first held request (index 0, while arrived counts from 1). The policy and the
    // matching MAC are what let the read go on to its end.
    held.answer(0, { ok: true, identity_policy: 'physical_mac_v1', mac: MAC });
    await waitUntil(() => screen.queryByRole('progressbar') === null);
    expect(button(CHECK_AGAIN)).toBeEnabled();
  });
});

describe('actions', () => {
  it('the switch hands the speaker the maker address with a restart and shows the notice', async () => {
    const user = userEvent.setup();
    const controller = await openPage();
    await firstRead(controller);
    await user.click(button(SWITCH_BUTTON));
    expect(await screen.findByText(LINK_SWITCHED)).toBeVisible();
    // The address comes from the cloud's answer, not from the page, and goes to the speaker
    // together with the restart in a single command.
    expect(link.otaSets).toEqual([{ url: OTA_URL, reboot: true }]);
  });

  it('a switch that names another host sends the speaker nothing and shows the switch error', async () => {
    // Replaces the answer set up before the test. The path is the same and only the host differs,
    // so the refusal rests on the host.
    app.cloud.on('PUT', SWITCH, { body: { devices: [], ota_url: 'https://ota.example.com/assistant/ota/' } });
    const user = userEvent.setup();
    const controller = await openPage();
    await firstRead(controller);
    await user.click(button(SWITCH_BUTTON));
    expect(await screen.findByRole('alert')).toHaveTextContent(LINK_SWITCH_FAILED);
    // The address is judged before anything is sent, so the speaker keeps its old setting when the
    // switch is refused.
    expect(link.otaSets).toEqual([]);
  });

  it('the browser button opens the console login page outside the app', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(button(OPEN_BROWSER));
    expect(app.platform.urls.opened).toEqual([`${fake.origin}/console/login`]);
  });

  it('a browser that cannot be opened shows why', async () => {
    const text = 'Không mở được trình duyệt. Hãy truy cập kestrin.ai để đăng ký.';
    // The page shows the message of the error itself, which is why the same text is thrown and
    // then looked for.
    app.platform.urls.open = () => Promise.reject(new Error(text));
    const user = userEvent.setup();
    await openPage();
    await user.click(button(OPEN_BROWSER));
    expect(await screen.findByText(text)).toBeVisible();
  });

  it('the check button reads the speaker again', async () => {
    const user = userEvent.setup();
    const controller = await openPage();
    await firstRead(controller);
    // Changed after the first read, so the page can know this code only by asking again.
    link.showCode('777777');
    await user.click(button(CHECK_AGAIN));
    await waitUntil(() => screen.queryByTestId('activation-code') !== null);
    expect(screen.getByTestId('activation-code')).toHaveTextContent('777777');
    // One read on opening and one from the button. The clock has stood still, so no poll is among
    // them.
    expect(reads()).toBe(2);
  });
});

describe('what the two buttons answer', () => {
  // Gives an empty string while no snack bar is shown, so it can be compared inside a wait without
  // a null check.
  const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? '';

  // Each row holds the case, a change made after the first read, and the message expected. The
  // page still shows the old state when the button is pressed, so the message has to come from the
  // new read.
  it.each<[string, () => Promise<void>, string]>([
    ['a proven speaker', async () => {}, 'Đã đọc lại trạng thái loa.'],
    [
      'a speaker gone offline since the last read',
      async () => {
        await act(() => speaker.publishStatus({ online: false }));
        await waitUntil(() => opened.controller.online === false);
      },
      LINK_OFFLINE,
    ],
    [
      'answers from another board',
      async () => {
        link.mac = '11:22:33:44:55:66';
      },
      LINK_UNREADABLE,
    ],
  ])('"Kiểm tra lại loa" on %s says what came of it', async (_, change, said) => {
    const user = userEvent.setup();
    const controller = await openPage();
    await firstRead(controller);
    await change();
    await user.click(button(CHECK_AGAIN));
    // The clock isn't advanced, so the message can't be the work of a poll that happened to run.
    await waitUntil(() => snack() === said);
  });

  it('on a speaker offline from the start, where the offline line is already shown, "Kiểm tra lại loa" still says so and asks nothing', async () => {
    await act(() => speaker.publishStatus({ online: false }));
    await waitUntil(() => opened.controller.online === false);
    const user = userEvent.setup();
    await openPage();
    // The offline line is already on the page before the click. The button must still answer in
    // the snack bar, or pressing it would seem to do nothing.
    await screen.findByRole('alert');
    await user.click(button(CHECK_AGAIN));
    await waitUntil(() => snack() === LINK_OFFLINE);
    expect(speaker.commands.filter((c) => c.cmd !== 'status')).toEqual([]);
  });

  it('"Chọn Kestrin…" says the speaker took the switch, beside the notice', async () => {
    const user = userEvent.setup();
    const controller = await openPage();
    await firstRead(controller);
    await user.click(button(SWITCH_BUTTON));
    await waitUntil(() => snack() === 'Loa đã nhận lệnh chuyển sang Kestrin.');
    expect(screen.getByText(LINK_SWITCHED)).toBeVisible();
  });
});

describe('polling', () => {
  it('reads every 5 s in the foreground only, at once on return, and never after the page closes', async () => {
    const controller = await openPage();
    await firstRead(controller);
    const clock = app.platform.clock;
    await act(() => clock.advance(5_000));
    // Waiting for busy to clear as well keeps the next period from falling into a read that is
    // still running. The count goes from 1 to 2 here and to 3 after the next 5 s.
    await waitUntil(() => reads() === 2 && !controller.busy);
    await act(() => clock.advance(5_000));
    await waitUntil(() => reads() === 3 && !controller.busy);

    act(() => app.platform.lifecycle.setState('paused'));
    // Four periods' worth of time in the background; the count has to stay at 3.
    await act(() => clock.advance(20_000));
    expect(reads()).toBe(3);

    // Back from the browser: the speaker is read before the next period.
    link.showCode('135790');
    // No time passes between the return and the fourth read, so the read is set off by the
    // lifecycle change itself.
    act(() => app.platform.lifecycle.setState('resumed'));
    await waitUntil(() => reads() === 4 && !controller.busy);
    expect(await screen.findByTestId('activation-code')).toHaveTextContent('135790');
    // The period goes on after the return: 5 s later comes the fifth read.
    await act(() => clock.advance(5_000));
    await waitUntil(() => reads() === 5 && !controller.busy);

    act(() => {
      opened.ctx().pages.pop();
    });
    await waitUntil(() => screen.queryByText(TITLE) === null);
    expect(controller.disposed).toBe(true);
    // Tries both triggers on the closed page: time for four polls, then a pause and a return.
    // Either one still attached would lift the count above 5.
    await act(() => clock.advance(20_000));
    act(() => app.platform.lifecycle.setState('paused'));
    act(() => app.platform.lifecycle.setState('resumed'));
    await act(() => clock.advance(1_000));
    expect(reads()).toBe(5);
  });

  it('a page closed during a read asks nothing more of the speaker', async () => {
    const held = new HeldCommands();
    // Stops the read at its first step, so the page can be closed with the answer still
    // outstanding.
    speaker.on('assistant.get', held.script);
    const controller = await openPage();
    await held.arrived(1);
    act(() => {
      opened.ctx().pages.pop();
    });
    await waitUntil(() => screen.queryByText(TITLE) === null);
    // The late answer is a good one, so only the closing can explain why activation.get doesn't
    // follow.
    held.answer(0, { ok: true, identity_policy: 'physical_mac_v1', mac: MAC });
    await act(() => app.platform.clock.advance(10_000));
    expect(reads()).toBe(0);
    // The closed controller takes nothing from the late answer: its state stays where it was when
    // the read began.
    expect(controller.state).toBe('checking');
  });
});

describe('from the character screen', () => {
  it('after the consent, opens the link page for this speaker; with a console session it names the holding character', async () => {
    const { token } = seedKestrinDemo(fake, app.platform.clock.now());
    // Puts the session where the console service looks for it, as if the user had signed in
    // earlier.
    await app.platform.prefs.set(kestrinTokenKey, token);
    // Places this speaker with the first seeded character, whose name the page then has to show.
    fake.agents[0]!.devices.push(MAC);
    const user = userEvent.setup();
    act(() => void AssistantCharacterScreen.open(opened.ctx(), opened.controller));
    await user.click(await screen.findByRole('button', { name: 'Liên kết loa qua website Kestrin' }));
    await user.click(await screen.findByTestId('legal-terms'));
    await user.click(screen.getByTestId('legal-data'));
    await user.click(screen.getByTestId('legal-continue'));
    expect(await screen.findByText(TITLE)).toBeVisible();
    expect(await screen.findByText(linkedText('Trợ lý phòng khách'))).toBeVisible();
    expect(screen.getByText(`MAC thật: ${MAC}`)).toBeVisible();
  });

  it('without a console session the page still opens, and looks nobody up', async () => {
    const user = userEvent.setup();
    act(() => void AssistantCharacterScreen.open(opened.ctx(), opened.controller));
    await user.click(await screen.findByRole('button', { name: 'Liên kết loa qua website Kestrin' }));
    await user.click(await screen.findByTestId('legal-terms'));
    await user.click(screen.getByTestId('legal-data'));
    await user.click(screen.getByTestId('legal-continue'));
    expect(await screen.findByText(READY_UNNAMED)).toBeVisible();
    // Without a token there is nobody to ask about, so the console gets no request and the text
    // stays the one without a name.
    expect(fake.requests).toHaveLength(0);
  });

  it('refused consent opens nothing', async () => {
    const user = userEvent.setup();
    act(() => void AssistantCharacterScreen.open(opened.ctx(), opened.controller));
    await user.click(await screen.findByRole('button', { name: 'Liên kết loa qua website Kestrin' }));
    await user.click(await screen.findByRole('button', { name: 'Để sau' }));
    await waitUntil(() => screen.queryByText('Trước khi kết nối Kestrin') === null);
    // Gives a page that was wrongly on its way time to appear, so that its absence afterwards
    // means something.
    await act(() => app.platform.clock.advance(1_000));
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(reads()).toBe(0);
  });
});
