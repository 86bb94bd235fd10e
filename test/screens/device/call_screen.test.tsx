/*
 * Runs the call screen against a test call service and camera relay that share one TLS cloud
 * server. The servers last for the whole run, while the platform, container and rendered app are
 * rebuilt for each test, and the peer's canned replies are put back afterwards. openScreen pushes
 * the screen and returns the service's end of its socket, through which tests offer, start and end
 * calls and read what the screen sent. That traffic takes real time, which the manual clock does
 * not control, so checks that no message was sent come after a short real pause.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { incomingCallsChannel } from '../../../src/platform/channels';
import { FetchHttpClient } from '../../../src/platform/http';
import { InProcessIncomingCallScreen } from '../../../src/platform/incoming_call_screen';
import { CallScreen, type CallScreenProps } from '../../../src/screens/device/call_screen';
import type { CallClient } from '../../../src/services/call_service';
import { callUiId } from '../../../src/services/incoming_call_service';
import { createTestContainer, type TestContainer } from '../../support/app_container';
import { CallServicePeer, fetchTrusting, newCallSid, type CallBoard, type CallPeerSocket } from '../../support/call_service_peer';
import { CameraRelay } from '../../support/camera_relay';
import { CloudServer } from '../../support/cloud_server';
import { waitUntil } from '../../support/held_replies';
import { ManualClock } from '../../support/manual_clock';
import { renderApp, type RenderedApp } from '../../support/render_app';
import { createTestPlatform, type TestPlatform } from '../../support/test_platform';

const token = 'tok-call-screen';
const installation = '0123456789abcdef0123456789abcdef';

/**
 * A board that can take both kinds of call. The given fields are spread last, so a test names just
 * what differs, and an explicit undefined also replaces the default.
 */
const board = (fields: Partial<CallBoard>): CallBoard => ({
  name: 'Loa phòng khách',
  mac: 'AABBCCDDEEFF',
  online: true,
  capture: true,
  playback: true,
  busy: false,
  video: true,
  ...fields,
});

/**
 * Uses the real timer on purpose: socket messages travel in real time, so advancing the manual
 * clock would not give a stray one time to arrive.
 */
const pause = (ms = 80) => new Promise((r) => setTimeout(r, ms));

const cloud = new CloudServer({ tls: true });
/**
 * The identity given here is what the relay later receives as endpoint when a video call opens its
 * camera session.
 */
const peer = new CallServicePeer(cloud, { token, identity: 'phone-5', devices: [board({})] });
const relay = new CameraRelay(cloud, { token });

beforeAll(async () => {
  await cloud.start();
  peer.install();
  relay.install();
});

afterAll(() => cloud.stop());

let platform: TestPlatform;
let container: TestContainer;
let system: InProcessIncomingCallScreen;
let app: RenderedApp;

beforeEach(() => {
  // One clock is shared by the platform, the HTTP client and the system call screen, so times such
  // as a call's expiry are measured against the same now.
  const clock = new ManualClock();
  platform = createTestPlatform({
    cloudOrigin: cloud.origin,
    cloudCa: cloud.ca,
    clock,
    config: { cameraRelayOrigin: cloud.origin },
    prefs: { notify_enabled: 'true' },
  });
  // The server's certificate comes from its own authority, which ordinary fetch would not accept.
  // The client is swapped before the container is built from the platform.
  platform.http = new FetchHttpClient(clock, undefined, fetchTrusting(cloud.ca));
  // Listens on the channel that the container's incoming calls use, so showing or ending a call
  // there changes this object's active list.
  system = new InProcessIncomingCallScreen(platform.channels.get(incomingCallsChannel), clock);
  container = createTestContainer(platform);
  container.api.setToken(token);
  app = renderApp(<p>Trang đầu</p>, { container });
});

// The peer outlives each test, so replies changed by one must be put back for the next. The app is
// unmounted first, and the pause lets its last traffic land before the log is cleared; otherwise
// late entries could count towards the next test.
afterEach(async () => {
  app.unmount();
  peer.devices = [board({})];
  peer.socketReply = null;
  peer.pairReply = null;
  await pause();
  cloud.clearLog();
});

/** Pushes a call screen and waits until its socket is open with the service. */
async function openScreen(props: Partial<CallScreenProps> = {}): Promise<CallPeerSocket> {
  // Taken before the push, as the peer may still list sockets from earlier tests. Waiting for
  // count + 1 then yields the one this screen opened.
  const count = peer.sockets.length;
  act(() => {
    void app
      .ctx()
      .pages.push(
        <CallScreen token={token} mac="AABBCCDDEEFF" installation={installation} answer={false} sid={null} {...props} />,
      );
  });
  const socket = await peer.waitForSocket(count + 1);
  await screen.findByText('Sẵn sàng · Giữ màn hình này để nhận cuộc gọi');
  return socket;
}

describe('the board list', () => {
  it('reads each board and enables its calls by its state', async () => {
    // A1 can neither capture nor play, which blocks the voice call but leaves video enabled. A2
    // shows that a missing playback field counts as able, that capture: false alone does not block
    // a voice call, and that video: false removes the video button altogether. Being busy or
    // offline disables both buttons.
    peer.devices = [
      board({ name: 'Không âm thanh', mac: 'A1', capture: false, playback: false }),
      board({ name: 'Chỉ phát', mac: 'A2', capture: false, playback: undefined as never, video: false }),
      board({ name: 'Đang bận', mac: 'A3', busy: true }),
      board({ name: 'Ngoại tuyến', mac: 'A4', online: false }),
    ];
    await openScreen();
    const card = async (mac: string) => within(await screen.findByTestId(`call-board-${mac}`));
    // Gives null for video when the button is absent, which keeps that case apart from false, a
    // button that is present and enabled.
    const buttons = (c: ReturnType<typeof within>) => ({
      voice: (c.getByRole('button', { name: 'Gọi' }) as HTMLButtonElement).disabled,
      video: (c.queryByRole('button', { name: 'Gọi video' }) as HTMLButtonElement | null)?.disabled ?? null,
    });
    const a1 = await card('A1');
    expect(a1.getByText('A1 · Chưa sẵn sàng âm thanh')).toBeInTheDocument();
    expect(buttons(a1)).toEqual({ voice: true, video: false });
    const a2 = await card('A2');
    expect(a2.getByText('A2 · Sẵn sàng')).toBeInTheDocument();
    expect(buttons(a2)).toEqual({ voice: false, video: null });
    expect(buttons(await card('A3'))).toEqual({ voice: true, video: true });
    const a4 = await card('A4');
    expect(a4.getByText('A4 · Chưa trực tuyến')).toBeInTheDocument();
    expect(buttons(a4)).toEqual({ voice: true, video: true });
  });

  it('disables every call while the socket is closed, and says when no board is paired', async () => {
    peer.devices = [];
    peer.socketReply = { status: 503, body: { detail: 'down' } };
    // Pushed directly because openScreen waits for an open socket, and the 503 reply prevents one
    // here.
    act(() => {
      void app.ctx().pages.push(<CallScreen token={token} mac="" installation={null} answer={false} sid={null} />);
    });
    expect(await screen.findByText('Chưa kết nối được dịch vụ gọi. Thử lại sau.')).toBeInTheDocument();
    expect(screen.getByText('Chưa có bo được ghép để gọi. Bật Gọi điện trên bo rồi chọn Ghép bo.')).toBeInTheDocument();
    peer.socketReply = null;
    peer.devices = [board({})];
    // One press has to bring back both parts: the board's card shows that the list was read again,
    // and the enabled call button that the socket is open.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cập nhật' }));
    const card = within(await screen.findByTestId('call-board-AABBCCDDEEFF'));
    await waitFor(() => expect(card.getByRole('button', { name: 'Gọi' })).toBeEnabled());
  });
});

describe('pairing a board', () => {
  it("takes six digits only and sends them for the screen's speaker", async () => {
    await openScreen();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Ghép bo' }));
    const dialog = within(await screen.findByRole('dialog'));
    const field = dialog.getByLabelText('Mã ghép');
    // The letter and the dash are dropped as they are typed, leaving five digits, one short of
    // what the dialog accepts.
    await user.type(field, '12a34-5');
    expect(field).toHaveValue('12345');
    await user.click(dialog.getByRole('button', { name: 'Ghép bo' }));
    expect(dialog.getByText('Nhập đủ 6 chữ số')).toBeInTheDocument();
    // The 6 completes the code and the 7 is dropped, so the field stops at six digits and Enter
    // can submit it.
    await user.type(field, '67');
    expect(field).toHaveValue('123456');
    await user.type(field, '{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitUntil(() => peer.requests('/pair').length === 1);
    expect(peer.requests('/pair')[0]?.body).toEqual({ mac: 'AABBCCDDEEFF', pin: '123456' });
    expect(await screen.findByText('Ghép thành công. Đợi bo xác nhận kết nối.')).toBeInTheDocument();
  });

  // A JSON answer with a detail has that text shown as it is. The HTML body carries no detail, so
  // the screen falls back to its own message. In both cases the pairing button must be usable
  // again.
  it.each([
    ["the service's text", { status: 400, body: { detail: 'Mã ghép đã hết hạn' } }, 'Mã ghép đã hết hạn'],
    [
      'the generic text for a page that is no answer',
      { status: 502, body: '<html>bad gateway</html>' },
      'Không ghép được bo. Kiểm tra mã 6 số và tài khoản rồi thử lại.',
    ],
  ])('shows %s when pairing fails', async (_case, reply, text) => {
    peer.pairReply = reply;
    await openScreen();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Ghép bo' }));
    await user.type(within(await screen.findByRole('dialog')).getByLabelText('Mã ghép'), '654321{Enter}');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ghép bo' })).toBeEnabled();
  });
});

describe('incoming calls', () => {
  it('answers a call accepted on the system screen as soon as its offer rings, exactly once', async () => {
    const sid = newCallSid();
    const socket = await openScreen({ answer: true, sid, installation });
    socket.offer({ sid, incoming: true, peer: 'Loa bếp' });
    await socket.waitFor('accept');
    // The error and the renewal concern a call that is already accepted. Neither may trigger the
    // automatic answer again, and the pause gives a second accept time to reach the peer before
    // the messages are counted.
    socket.error('Bo đang bận');
    socket.send({ op: 'renew', sid, epoch: 0, lease: 100 });
    await pause();
    expect(socket.messagesOf('accept')).toEqual([{ op: 'accept', sid }]);
  });

  it('rings without answering when the call was not accepted there', async () => {
    const sid = newCallSid();
    // The sid alone ties the screen to the call. With answer left false, the offer only rings, and
    // accept is sent after the button is pressed.
    const socket = await openScreen({ sid });
    socket.offer({ sid, incoming: true, peer: 'Loa bếp' });
    expect(await screen.findByRole('button', { name: 'Nhận cuộc gọi' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Loa bếp' })).toBeInTheDocument();
    await pause();
    expect(socket.messagesOf('accept')).toEqual([]);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Nhận cuộc gọi' }));
    await socket.waitFor('accept');
  });

  it('pops back to the open screen for a second notification of its call, and answers it', async () => {
    const sid = newCallSid();
    const socket = await openScreen();
    socket.offer({ sid, incoming: true });
    await screen.findByRole('button', { name: 'Nhận cuộc gọi' });
    act(() => void app.ctx().pages.push(<p>Trang khác</p>));
    expect(await screen.findByText('Trang khác')).toBeInTheDocument();
    let taken = false;
    // The call changes the page stack, so it runs inside act, and its result is carried out
    // through the outer variable.
    act(() => {
      taken = CallScreen.focusIncoming(app.ctx(), token, sid, true);
    });
    expect(taken).toBe(true);
    await waitFor(() => expect(screen.queryByText('Trang khác')).toBeNull());
    await socket.waitFor('accept');
  });

  it('leaves a running call alone for another call, and answers false for another account', async () => {
    const sid = newCallSid();
    const socket = await openScreen();
    socket.offer({ sid, incoming: true });
    await screen.findByRole('button', { name: 'Nhận cuộc gọi' });
    act(() => void app.ctx().pages.push(<p>Trang khác</p>));
    // True means that an open screen of this account has dealt with the notification, not that the
    // call was answered: for a different sid nothing is popped or accepted. Another token does not
    // match the screen, so the result is false even for the sid that is ringing.
    expect(CallScreen.focusIncoming(app.ctx(), token, newCallSid(), true)).toBe(true);
    expect(CallScreen.focusIncoming(app.ctx(), 'tok-other', sid, true)).toBe(false);
    await pause();
    expect(screen.getByText('Trang khác')).toBeInTheDocument();
    expect(socket.messagesOf('accept')).toEqual([]);
  });

  it('answers false when no call screen is open', async () => {
    await openScreen();
    act(() => app.ctx().pages.popToRoot());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Gọi điện' })).toBeNull());
    expect(CallScreen.focusIncoming(app.ctx(), token, newCallSid(), false)).toBe(false);
  });

  // Both ways of leaving must clear the entry. The first changes pages and so runs in act; the
  // second ends the call from the service's side.
  it.each([
    ['the screen is left', () => act(() => app.ctx().pages.popToRoot())],
    ['the call ends', (socket: CallPeerSocket, sid: string) => socket.end(sid)],
  ])('removes the system entry of its call when %s', async (_case, leave) => {
    const sid = newCallSid();
    // The clock counts milliseconds while expires is in whole seconds sent as text, so now + 20
    // lies 20 seconds ahead and the entry is still live when shown.
    const now = Math.floor(platform.clock.now() / 1000);
    await container.incomingCalls.show({ native_call: '1', sid, expires: String(now + 20) });
    expect(system.active).toEqual([callUiId(sid)]);
    const socket = await openScreen({ sid });
    socket.offer({ sid, incoming: true });
    await screen.findByRole('button', { name: 'Nhận cuộc gọi' });
    leave(socket, sid);
    await waitUntil(() => system.active.length === 0);
    // Comparing the full list shows that end was sent exactly once, and with the id derived from
    // this call's sid.
    expect(platform.channels.get(incomingCallsChannel).callsOf('end')).toEqual([{ id: callUiId(sid) }]);
  });
});

describe('a call', () => {
  // Plays the service's side of an outgoing call in order: offer, start, then connected once the
  // screen has reported ready. Skipping that wait would announce a connection before the client
  // had prepared for it.
  async function connect(socket: CallPeerSocket, sid: string, offer: { video?: boolean; camera?: string } = {}) {
    socket.offer({ sid, incoming: false, peer: 'Loa phòng khách', ...offer });
    socket.start(sid);
    await socket.waitFor('ready');
    socket.connected(sid);
  }

  it("shows the voice call's controls once connected", async () => {
    const socket = await openScreen();
    await userEvent
      .setup()
      .click(within(await screen.findByTestId('call-board-AABBCCDDEEFF')).getByRole('button', { name: 'Gọi' }));
    const dial = await socket.waitFor('dial');
    expect(dial).toMatchObject({ peer: 'AABBCCDDEEFF', video: false });
    const sid = newCallSid();
    await connect(socket, sid);
    expect(await screen.findByTestId('call-turn')).toHaveTextContent('Sẵn sàng nghe bạn nói');
    expect(screen.getByTestId('call-elapsed')).toHaveTextContent('00:00');
    expect(screen.getByText('Âm thanh không được ghi lại.')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Kết thúc' }));
    await socket.waitFor('end');
    expect(await screen.findByRole('heading', { name: 'Gọi điện' })).toBeInTheDocument();
  });

  it('gives up the floor when the app goes to the background', async () => {
    const made: CallClient[] = [];
    // Wraps the factory to keep hold of the client the screen creates, so it must be replaced
    // before openScreen. The container is new for each test, so the wrapper does not carry over.
    const make = container.callClients;
    container.callClients = (request) => {
      const client = make(request);
      made.push(client);
      return client;
    };
    const socket = await openScreen();
    const sid = newCallSid();
    await connect(socket, sid);
    await screen.findByTestId('call-turn');
    // Takes the floor through the client itself; pausing the app must then send a release for the
    // same sid without further input.
    act(() => made[0]!.press(true));
    await socket.waitFor('press');
    act(() => platform.lifecycle.setState('paused'));
    expect(await socket.waitFor('release')).toEqual({ op: 'release', sid });
  });

  it("shows the speaker's camera through the relay in a connected video call, a fresh view for each call", async () => {
    const socket = await openScreen();
    await userEvent
      .setup()
      .click(within(await screen.findByTestId('call-board-AABBCCDDEEFF')).getByRole('button', { name: 'Gọi video' }));
    expect(await socket.waitFor('dial')).toMatchObject({ peer: 'AABBCCDDEEFF', video: true });
    const first = newCallSid();
    await connect(socket, first, { video: true, camera: 'AABBCCDDEEFF' });
    expect(await screen.findByTestId('remote-camera-title')).toHaveTextContent('Video · 00:00');
    // A session can exist before anyone watches it, so this also waits for one viewer before its
    // details are read.
    await waitUntil(() => relay.sessions.length > 0 && relay.sessions.at(-1)!.viewers.length === 1);
    const session = relay.sessions.at(-1)!;
    expect(session.body).toEqual({ mode: 'call', call_sid: first, endpoint: 'phone-5' });
    expect(session.camera).toBe('AABBCCDDEEFF');
    socket.end(first);
    expect(await screen.findByRole('heading', { name: 'Gọi điện' })).toBeInTheDocument();
    // The first session has to be deleted once its call ends, so that the second call cannot reuse
    // its view.
    await waitUntil(() => session.deleted);
    const second = newCallSid();
    await connect(socket, second, { video: true, camera: 'AABBCCDDEEFF' });
    // The camera is the same in both calls, so a changed session sid is what proves a fresh view;
    // its body must carry the second call's sid.
    await waitUntil(() => relay.sessions.at(-1)!.sid !== session.sid);
    expect(relay.sessions.at(-1)!.body).toEqual({ mode: 'call', call_sid: second, endpoint: 'phone-5' });
  });
});
