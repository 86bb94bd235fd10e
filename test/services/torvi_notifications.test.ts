/*
 * Drives the notification service over a fake platform and a local fake cloud, and checks what it
 * sends, shows, stores and reports. A test builds its service with setup, starts it through
 * initialize or bind, then raises an event on the platform side or changes a server reply. The
 * outcome is read from the request log, the native channel calls, the stored preferences or the
 * status text. The cloud, its notification routes and the session token are shared variables,
 * renewed before each test. Registration and inbox loading can still be running when bind returns,
 * so tests wait for a condition before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../src/services/api_service';
import { IncomingCalls, callAnswerKey } from '../../src/services/incoming_call_service';
import { torviPushBackground } from '../../src/services/call_notifications';
import { NotificationPermissionPrompt, installationKey } from '../../src/services/push_registration';
import { TorviNotifications, type OpenEvent } from '../../src/services/torvi_notifications';
import { startAccountPeers, type AccountPeers } from '../support/account_peers';
import { endlessReply } from '../support/cloud_server';
import { CALLS, DemoNotify, NOTIFY } from '../support/demo_notify';
import { HeldReplies, waitUntil } from '../support/held_replies';
import { settle } from '../support/manual_clock';
import { createTestPlatform, type TestPlatformOptions } from '../support/test_platform';

/**
 * These three are replaced before each test, so helpers must read them when called and not keep a
 * copy from load time.
 */
let peers: AccountPeers;
let notify: DemoNotify;
let token: string;

// The order matters: the notification routes are installed on the demo cloud, so the peers must be
// running first, and the token has to be issued by that same cloud.
beforeEach(async () => {
  peers = await startAccountPeers();
  notify = new DemoNotify(peers.demo).install();
  token = peers.demo.sessionFor(peers.user);
});

// Spies placed on a service are undone here, and the stop is awaited so that the next test starts
// its own cloud after this one has ended.
afterEach(async () => {
  vi.restoreAllMocks();
  await peers.stop();
});

/**
 * Builds a service that has its session but is neither initialized nor bound; each test does that
 * itself, after preparing the platform. The options are spread after cloudOrigin, so a test may
 * override any platform default.
 */
function setup(options: TestPlatformOptions = {}) {
  const platform = createTestPlatform({ cloudOrigin: peers.cloud.origin, ...options });
  // The session whose token the service's requests carry, as the session model hands it over.
  const api = new ApiService({ http: platform.http, config: platform.config, packageInfo: platform.packageInfo });
  // The session must carry the token before a test calls bind, because bind takes effect only for
  // the token that the session holds at that moment.
  api.setToken(token);
  const calls = new IncomingCalls(platform);
  const service = new TorviNotifications(platform, calls);
  service.useSession(api.session);
  const events: OpenEvent[] = [];
  // Subscribing before initialize lets the list also collect events that the start itself
  // produces, such as the message that opened the app.
  service.subscribeOpenEvents((e) => events.push(e));
  return { platform, api, service, calls, events, channel: platform.channels.get('torvi/notifications') };
}

/**
 * Preferences are stored as text, so the switch is the string 'true' and not a boolean.
 */
const enabled = { prefs: { notify_enabled: 'true' } };
/**
 * A function rather than a value: the request log grows during a test, and each call reads it
 * afresh.
 */
const puts = () => peers.cloud.requestsTo(`${NOTIFY}/devices`, 'PUT');
const inboxLoads = () => peers.cloud.requestsTo(`${NOTIFY}/inbox`, 'GET');

/**
 * Both conditions are needed. "Not registering" also holds before a registration has begun, and
 * the installation is set only when one succeeds. Use this only where success is expected, since
 * after a refused registration the condition does not become true.
 */
async function registered(service: TorviNotifications) {
  await waitUntil(() => !service.registering && service.callInstallation !== null);
}

describe('registration of the phone', () => {
  it('puts the installation with only the two headers and reads a reply without "push_configured"', async () => {
    // Undefined stands for a reply that lacks the field altogether. The registration still counts
    // as done, but the status text tells the user that the server is waiting for its key.
    notify.pushConfigured = undefined;
    const { service, platform } = setup(enabled);
    await service.initialize();
    await service.bind(token);
    await registered(service);

    const [put] = puts();
    expect(put?.headers.authorization).toBe(`Bearer ${token}`);
    expect(put?.headers['content-type']).toBe('application/json');
    // Collects every header starting with "x-". The installation travels in the body here, unlike
    // the call check further down, which sends it as a header.
    expect(Object.keys(put!.headers).filter((h) => h.startsWith('x-'))).toEqual([]);
    expect(put?.body).toEqual({
      installation: expect.stringMatching(/^[0-9a-f]{32}$/),
      platform: 'android',
      token: platform.push.token,
      name: 'Torvi trên Android',
      build: 120,
      calls: true,
      updates: true,
    });
    expect(service.statusText).toBe('Đã đăng ký thiết bị · máy chủ đang chờ khóa Firebase');
    // The installation used for calls is the very id that was put, and the same id is kept in the
    // plain store, so the server and later starts agree on it.
    expect(service.callInstallation).toBe((put?.body as { installation: string }).installation);
    expect(platform.plainStore.values.get(installationKey)).toBe(service.installationId);
  });

  // The build must reach the server as a whole number. '345' becomes 345, while '12.5' is not cut
  // to 12 but replaced by 1, as are a word and an empty text.
  it.each([
    ['a number', '345', 345],
    ['not a whole number', '12.5', 1],
    ['a word', 'dev', 1],
    ['empty', '', 1],
  ])('sends the build when it is %s (%j → %d)', async (_what, build, sent) => {
    const { service } = setup({ ...enabled, build });
    await service.bind(token);
    await registered(service);
    expect((puts()[0]?.body as { build: unknown }).build).toBe(sent);
  });

  it('says so when the server can push, and registers again on a new messaging token', async () => {
    const { service, platform } = setup(enabled);
    await service.bind(token);
    await registered(service);
    expect(service.statusText).toBe('Đã đăng ký nhận thông báo');
    platform.push.refreshToken('push-token-2');
    // The second request is logged before its reply has been handled, so the count alone would let
    // the test end in the middle of a registration.
    await waitUntil(() => puts().length === 2 && !service.registering);
    expect((puts()[1]?.body as { token: string }).token).toBe('push-token-2');
  });

  // With no stored preference notifications count as off. The inbox does not depend on that
  // switch, so binding still loads it.
  it('loads the inbox but registers nothing while notifications are off', async () => {
    notify.addEntry(peers.user, { id: 1, kind: 'test', title: 'Thử', body: '', data: {} });
    const { service } = setup();
    await service.initialize();
    expect(service.statusText).toBe('Chưa bật thông báo');
    await service.bind(token);
    await waitUntil(() => service.inbox.length === 1);
    // Proving that nothing was sent needs some time to pass first; without this a registration
    // that was just about to start would go unnoticed.
    await settle();
    expect(puts()).toHaveLength(0);
    expect(service.callInstallation).toBeNull();
  });

  it('reports a missing messaging token and a failed registration, keeping no registration', async () => {
    const { service, platform } = setup(enabled);
    // The phone has no messaging token at first, so the failure arises before any request. Further
    // down the token is back and the server answers 503, which gives a different status text.
    platform.push.token = null;
    await service.bind(token);
    // Also waits for the running attempt to end, so that the direct call to register below starts
    // a fresh one instead of meeting the first.
    await waitUntil(() => service.statusText === 'Chưa lấy được mã nhận thông báo' && !service.registering);
    platform.push.token = 'push-token-1';
    peers.cloud.on('PUT', `${NOTIFY}/devices`, { status: 503 });
    await service.register();
    expect(service.statusText).toBe('Chưa đăng ký được. Kiểm tra mạng rồi thử lại.');
    expect(service.callInstallation).toBeNull();
  });

  it('leaves the status and the call installation alone when the user signs out during a registration', async () => {
    // Holding the reply open makes the race repeatable: the request has reached the server, the
    // user signs out, and only then does a successful answer arrive.
    const held = new HeldReplies();
    peers.cloud.on('PUT', `${NOTIFY}/devices`, held.handler);
    const { service } = setup(enabled);
    await service.bind(token);
    // Sign-out must fall inside the registration. Without this wait it could come before the
    // request was sent, and the late reply would not be exercised.
    await waitUntil(() => held.count === 1);
    const before = service.statusText;
    await service.beforeLogout();
    // The reply reports success on purpose. A service that failed to notice the ended binding
    // would now set the installation and change the status text.
    held.release({ body: { ok: true, push_configured: true } });
    await waitUntil(() => !service.registering);
    expect(service.statusText).toBe(before);
    expect(service.callInstallation).toBeNull();
    // The device is unregistered even though no registration had been confirmed, because the
    // server may already have stored the one in flight.
    expect(peers.cloud.requestsTo(`${NOTIFY}/devices/${service.installationId}`, 'DELETE')).toHaveLength(1);
  });
});

describe('the installation id', () => {
  // The first value is too short. The second has the right 32 hexadecimal digits but in upper
  // case, and the accepted form is lower case only, so it is replaced rather than converted.
  it.each([['abc'], ['ABCDEF0123456789ABCDEF0123456789']])('replaces the stored %j by a new lower-case one', async (stored) => {
    const { service, platform } = setup({ prefs: { [installationKey]: stored } });
    await service.initialize();
    expect(service.installationId).toMatch(/^[0-9a-f]{32}$/);
    expect(platform.plainStore.values.get(installationKey)).toBe(service.installationId);
  });

  // The id belongs to the installation and not to the account, so the second registration must
  // carry the same id although the session token has changed.
  it('keeps a valid id across sign-out and sign-in', async () => {
    const id = '0123456789abcdef0123456789abcdef';
    const { service, api } = setup({ prefs: { ...enabled.prefs, [installationKey]: id } });
    await service.bind(token);
    await registered(service);
    await service.beforeLogout();
    // The new token goes into the session before bind, which is then given that same token; the
    // reverse order would bind nothing.
    api.setToken(peers.demo.sessionFor(peers.user));
    await service.bind(api.token);
    await registered(service);
    expect(puts().map((r) => (r.body as { installation: string }).installation)).toEqual([id, id]);
  });
});

describe('sign-out', () => {
  it('deletes the messaging token even when the unregistration fails, then unbinds', async () => {
    notify.addEntry(peers.user, { id: 1, kind: 'test', title: 'Thử', body: '', data: {} });
    const { service, platform } = setup(enabled);
    await service.bind(token);
    // Both the inbox and the registration must be in place before sign-out, otherwise the empty
    // values asserted at the end could simply mean that they were never filled.
    await waitUntil(() => service.inbox.length === 1 && service.callInstallation !== null);
    // The failing unregistration must not stop the later steps: the messaging token is still
    // deleted, which keeps pushes from reaching a signed-out phone.
    peers.cloud.on('DELETE', `${NOTIFY}/devices/:id`, { status: 500 });
    await service.beforeLogout();
    expect(peers.cloud.requestsTo(`${NOTIFY}/devices/${service.installationId}`, 'DELETE')).toHaveLength(1);
    expect(platform.push.deleteTokenCalls).toBe(1);
    expect(service.boundToken).toBeNull();
    expect(service.inbox).toEqual([]);
    expect(service.callInstallation).toBeNull();
  });
});

describe('pushes in the foreground', () => {
  it('shows a listed kind without a notification part as "Torvi" / "Bạn có thông báo mới"', async () => {
    const { service, platform, channel } = setup();
    await service.bind(token);
    const loads = inboxLoads().length;
    // This message has neither a notification part nor an event_id. The shown entry therefore
    // takes the default title and body, and the message id 'm-1' serves as its event.
    platform.push.deliver({ messageId: 'm-1', data: { kind: 'promotion' } });
    await waitUntil(() => inboxLoads().length > loads);
    expect(channel.callsOf('show')).toEqual([{ event: 'm-1', kind: 'promotion', title: 'Torvi', body: 'Bạn có thông báo mới' }]);
  });

  it('uses the push title, body and inbox id when given', async () => {
    const { service, platform, channel } = setup();
    await service.initialize();
    // When both ids are present the inbox id wins: the entry is shown under '77' and not under
    // 'm-2', so a tap can be matched to the inbox item.
    platform.push.deliver({
      messageId: 'm-2',
      data: { kind: 'announcement', event_id: '77' },
      notification: { title: 'Bảo trì', body: 'Tối nay' },
    });
    expect(channel.callsOf('show')).toEqual([{ event: '77', kind: 'announcement', title: 'Bảo trì', body: 'Tối nay' }]);
  });

  it('neither shows nor routes an unlisted kind, but reloads the inbox', async () => {
    const { service, platform, channel, events } = setup();
    await service.bind(token);
    const loads = inboxLoads().length;
    // The message carries a title and a body, so it is the kind alone that keeps it off the
    // screen.
    platform.push.deliver({ data: { kind: 'marketing' }, notification: { title: 'x', body: 'y' } });
    await waitUntil(() => inboxLoads().length > loads);
    expect(channel.callsOf('show')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('hands call pushes to the incoming-call service and shows nothing', async () => {
    const { service, platform, channel, calls } = setup();
    // These spies record calls while the real methods still run, so the incoming-call service
    // behaves as usual.
    const end = vi.spyOn(calls, 'end');
    const show = vi.spyOn(calls, 'show');
    await service.initialize();
    const sid = 'a'.repeat(32);
    platform.push.deliver({ data: { kind: 'call_end', native_call: '1', sid } });
    // Push data consists of text, so even the expiry arrives as a string here, while the stored
    // answer in a later test holds it as a number.
    const ring = { kind: 'incoming_call', native_call: '1', sid, expires: '1767254410', caller: 'Loa bếp' };
    platform.push.deliver({ data: ring });
    expect(end).toHaveBeenCalledWith(sid);
    expect(show).toHaveBeenCalledWith(ring);
    // The call above compares by value; this checks identity. The service passes on its own copy,
    // so later changes to the message object cannot alter the call.
    expect(show.mock.calls[0]?.[0]).not.toBe(ring);
    expect(channel.callsOf('show')).toEqual([]);
  });

  it('has the background handler end a call without any view', async () => {
    const { service, platform, calls } = setup();
    const end = vi.spyOn(calls, 'end');
    await service.initialize();
    // Imitates a background start in which messaging is not running yet. The handler has to start
    // it itself, as the final check on the flag shows.
    platform.push.started = false;
    await platform.push.background({ data: { kind: 'call_end', native_call: '1', sid: 'b'.repeat(32) } });
    // Calls the handler directly with a push that is not about a call. It must leave the call
    // service alone, so the recorded list still holds just the first call id.
    await torviPushBackground({ data: { kind: 'promotion' } }, { push: platform.push, calls });
    expect(platform.push.started).toBe(true);
    expect(end.mock.calls).toEqual([['b'.repeat(32)]]);
  });
});

describe('open events', () => {
  it('takes the notification that opened the app and drops kinds it does not route', async () => {
    const { service, channel, events } = setup();
    // The answer has to be prepared before initialize, because the start asks the native side for
    // the notification that opened the app.
    channel.answer('takeOpen', { kind: 'announcement', event_id: '5' });
    await service.initialize();
    expect(service.pendingOpenEvent).toEqual({ kind: 'announcement', event_id: '5' });
    // The 'opened' signal carries no data itself; it makes the service ask takeOpen again. This
    // time the answer has an unrouted kind, so the event list must stay at one entry.
    channel.answer('takeOpen', { kind: 'marketing', id: 9 });
    channel.emit('opened');
    await settle();
    expect(events).toEqual([{ kind: 'announcement', event_id: '5' }]);
  });

  it('turns a tray tap and the start message into open events', async () => {
    const { service, platform, events } = setup();
    // The start message is picked up during initialize and the tap arrives afterwards, so the ids
    // must appear in the order '3', '4'.
    platform.push.initialMessage = { data: { kind: 'app_update', event_id: '3' } };
    await service.initialize();
    platform.push.open({ data: { kind: 'test', event_id: '4' } });
    expect(events.map((e) => e.event_id)).toEqual(['3', '4']);
  });

  it('resumes a call answered while the app was closed, once and only while it rings', async () => {
    const { service, platform, events, channel } = setup();
    await service.initialize();
    // Call expiry is counted in whole seconds while the clock gives milliseconds. An expiry of now
    // + 20 still rings, and now - 1 has passed.
    const now = Math.floor(platform.clock.now() / 1000);
    const answer = { sid: 'c'.repeat(32), event_id: '8', expires: now + 20, kind: 'incoming_call', answer: true };
    // The answer must be stored before the signal is raised, since 'callAccepted' has no payload
    // and the service reads the answer from this key.
    await platform.prefs.set(callAnswerKey, JSON.stringify(answer));
    channel.emit('callAccepted');
    await waitUntil(() => events.length === 1);
    expect(events[0]).toEqual(answer);
    // Taking the answer also removes it, so a later resume cannot open the same call again.
    expect(platform.plainStore.values.has(callAnswerKey)).toBe(false);

    // An expired answer is dropped without an event, yet its key is removed too, so it does not
    // linger for the next start.
    await platform.prefs.set(callAnswerKey, JSON.stringify({ ...answer, expires: now - 1 }));
    await service.resumeIncoming();
    expect(events).toHaveLength(1);
    expect(platform.plainStore.values.has(callAnswerKey)).toBe(false);
  });

  it('forgets the pending event when the account is unbound', async () => {
    const { service, channel } = setup();
    channel.answer('takeOpen', { kind: 'test', id: 1 });
    // Binding also performs the start, which is why the pending event appears without a separate
    // initialize.
    await service.bind(token);
    expect(service.pendingOpenEvent).not.toBeNull();
    // The event belonged to the account that was bound; keeping it would open a notification for
    // whoever signs in next.
    await service.bind(null);
    expect(service.pendingOpenEvent).toBeNull();
  });
});

describe('without the push project', () => {
  it('reports the start failure, keeps the inbox working and explains the button', async () => {
    notify.addEntry(peers.user, { id: 1, kind: 'announcement', title: 'A', body: 'B', data: {} });
    const { service, platform } = setup(enabled);
    // Must be set before bind, because binding starts messaging and would otherwise succeed.
    platform.push.initializeError = new Error('no project');
    await service.bind(token);
    expect(service.statusText).toBe('Cấu hình thông báo chưa sẵn sàng');
    await waitUntil(() => service.inbox.length === 1);
    // Without messaging there is nothing to register, so turning notifications on replaces the
    // status with an explanation and sends no device request.
    await service.enable();
    expect(service.statusText).toBe('Bản thử chưa có cấu hình Firebase. Hộp thư vẫn dùng được.');
    expect(puts()).toHaveLength(0);
  });

  it('ends the start when the native channels fail, with messaging still available', async () => {
    const { service, channel } = setup();
    // The answer is a function that throws, which imitates a missing native side. Messaging was
    // started separately, so the service still counts as available.
    channel.answer('channels', () => {
      throw new Error('no native side');
    });
    await service.initialize();
    expect(service.statusText).toBe('Cấu hình thông báo chưa sẵn sàng');
    expect(service.available).toBe(true);
  });
});

describe('turning notifications on', () => {
  it('asks the system, stores the answer and registers when granted', async () => {
    const { service, platform } = setup();
    await service.bind(token);
    // Awaiting enable covers the permission request, the stored answer and the registration, so
    // the installation can be checked straight away.
    await service.enable();
    expect(platform.push.permissionRequests).toBe(1);
    expect(platform.plainStore.values.get('notify_enabled')).toBe('true');
    expect(platform.plainStore.values.get('notify_permission_asked')).toBe('true');
    expect(service.callInstallation).not.toBeNull();
  });

  it('explains a refusal', async () => {
    const { service, platform } = setup();
    // A refusal is stored as 'false' rather than left unset, so the switch is known to be off
    // after a restart.
    platform.push.permission = 'denied';
    await service.bind(token);
    await service.enable();
    expect(service.statusText).toBe('Chưa được cấp quyền. Mở Cài đặt điện thoại để cho phép thông báo.');
    expect(platform.plainStore.values.get('notify_enabled')).toBe('false');
  });

  it('offers the permission once per installation, even if notifications stay off', async () => {
    const first = setup();
    first.platform.push.permission = 'denied';
    await first.service.bind(token);
    await first.service.offerPermission();
    expect(first.platform.push.permissionRequests).toBe(1);

    // A second platform with the first one's stored values imitates a restart of the same
    // installation. The stored mark, not memory, must hold back the second offer.
    const second = setup({ prefs: Object.fromEntries(first.platform.plainStore.values) });
    await second.service.bind(token);
    await second.service.offerPermission();
    expect(second.platform.push.permissionRequests).toBe(0);
  });

  it('stores new choices and registers them', async () => {
    const { service, platform } = setup(enabled);
    await service.bind(token);
    await registered(service);
    // Only one choice is passed. The other keeps its current value, and both are written and sent:
    // calls false, updates still true.
    await service.preferences({ receiveCalls: false });
    expect(platform.plainStore.values.get('notify_calls')).toBe('false');
    expect(platform.plainStore.values.get('notify_updates')).toBe('true');
    // The last request is examined because the registration awaited above has already put the
    // device once with the old choices.
    expect(puts().at(-1)?.body).toMatchObject({ calls: false, updates: true });
  });
});

describe('the test push', () => {
  it('sends nothing before a registration for the current account', async () => {
    const { service } = setup();
    await service.bind(token);
    await service.sendTest();
    expect(service.statusText).toBe('Bật thông báo trước khi gửi thử');
    expect(peers.cloud.requestsTo(`${NOTIFY}/test`)).toHaveLength(0);
  });

  it.each([
    [true, 'Sẽ gửi sau 8 giây. Bấm Home hoặc khóa màn hình để xem thông báo.'],
    [false, 'Máy chủ chưa có khóa gửi thông báo'],
  ])('reads "push_configured" %s', async (configured, shown) => {
    const { service } = setup(enabled);
    await service.bind(token);
    await registered(service);
    // Changed after the registration has finished, so the text shown can only come from the reply
    // to the test push. In both cases the server records the request for this installation.
    notify.pushConfigured = configured;
    await service.sendTest();
    expect(service.statusText).toBe(shown);
    expect(notify.testPushes).toEqual([{ userId: peers.user.id, installation: service.installationId }]);
  });

  it('explains the server refusing it', async () => {
    const { service } = setup(enabled);
    await service.bind(token);
    await registered(service);
    peers.cloud.on('POST', `${NOTIFY}/test`, { status: 429 });
    await service.sendTest();
    expect(service.statusText).toBe('Chưa gửi thử được; mỗi phút chỉ gửi một lần.');
  });
});

describe('the inbox', () => {
  it('keeps the list when a reload fails or answers something other than a list of maps', async () => {
    notify.addEntry(peers.user, { id: 1, kind: 'test', title: 'A', body: '', data: {} });
    const { service } = setup();
    await service.bind(token);
    await waitUntil(() => service.inbox.length === 1);
    // One entry is a map and the other a string. The whole reply is refused, not just the bad
    // entry, so id 2 must not show up in the list.
    peers.cloud.on('GET', `${NOTIFY}/inbox`, { body: { items: [{ id: 2 }, 'x'] } });
    await service.refresh();
    peers.cloud.on('GET', `${NOTIFY}/inbox`, { status: 500 });
    await service.refresh();
    expect(service.inbox).toEqual([{ id: 1, kind: 'test', title: 'A', body: '', data: {} }]);
  });

  it('refuses requests without a bound account', async () => {
    const { service } = setup();
    // The session does hold a token here, but no account was bound; the token alone does not
    // permit a request.
    await expect(service.request('GET', '/inbox')).rejects.toThrow('Cần đăng nhập');
  });

  it('keeps the list when a reload answers more than 4 MiB, and stops reading it', async () => {
    notify.addEntry(peers.user, { id: 1, kind: 'test', title: 'A', body: '', data: {} });
    const { service } = setup();
    await service.bind(token);
    await waitUntil(() => service.inbox.length === 1);
    const endless = endlessReply(64 * 1024 * 1024);
    peers.cloud.on('GET', `${NOTIFY}/inbox`, endless.reply);
    await service.refresh();
    await endless.closed;
    // The server may write more than the client reads, since bytes sit in buffers on the way, so
    // the bound is looser than 4 MiB but far below the 64 MiB on offer.
    expect(endless.written()).toBeLessThan(16 * 1024 * 1024);
    expect(service.inbox).toEqual([{ id: 1, kind: 'test', title: 'A', body: '', data: {} }]);
  });

  it('fails a read mark for the ids ".", ".." and "" without sending it', async () => {
    const { service } = setup();
    await service.bind(token);
    await waitUntil(() => inboxLoads().length === 1);
    // Percent-encoding leaves dots as they are, and URL parsing folds such segments:
    // "/inbox/../read" would become "/read". An empty id would leave an empty segment, so all
    // three are refused before sending.
    for (const id of ['.', '..', '']) await expect(service.markRead(id)).rejects.toThrow('Phản hồi máy chủ không hợp lệ.');
    expect(peers.cloud.requestsTo(/\/read$/)).toHaveLength(0);
    await service.markRead('a/b');
    expect(peers.cloud.requestsTo(`${NOTIFY}/inbox/a%2Fb/read`)).toHaveLength(1);
  });
});

describe('the session token', () => {
  it('is read from the session at each request, and a token change ends the binding until it is bound anew', async () => {
    const { service, api } = setup();
    await service.bind(token);
    await waitUntil(() => inboxLoads().length === 1);
    expect(inboxLoads()[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(service.boundToken).toBe(token);

    const next = peers.demo.sessionFor(peers.user);
    // The same user gets a new token, and the old binding ends at once, with no wait. Until the
    // next bind a refresh sends nothing and a direct request is rejected.
    api.setToken(next);
    expect(service.boundToken).toBeNull();
    await service.refresh();
    await expect(service.request('GET', '/inbox')).rejects.toThrow('Cần đăng nhập');
    expect(inboxLoads()).toHaveLength(1);

    await service.bind(next);
    await waitUntil(() => inboxLoads().length === 2);
    expect(inboxLoads()[1]?.headers.authorization).toBe(`Bearer ${next}`);
  });

  it("binds nothing for a token that is not the session's", async () => {
    const { service } = setup(enabled);
    await service.bind('tok_someone_else');
    await settle();
    expect(service.boundToken).toBeNull();
    // Checks every notification path and not just the registration, because a refused bind must
    // not load the inbox either.
    expect(peers.cloud.requests.filter((r) => r.path.startsWith(NOTIFY))).toEqual([]);
  });

  it('drops the binding when another session is handed over', async () => {
    notify.addEntry(peers.user, { id: 1, kind: 'test', title: 'A', body: '', data: {} });
    const { service, platform } = setup(enabled);
    await service.bind(token);
    await waitUntil(() => service.inbox.length === 1 && service.callInstallation !== null);
    const other = new ApiService({ http: platform.http, config: platform.config, packageInfo: platform.packageInfo });
    // The other session holds the same token text, which shows that the binding belongs to the
    // session object; the registration and the inbox go with it, without any waiting.
    other.setToken(token);
    service.useSession(other.session);
    expect([service.boundToken, service.callInstallation, service.inbox]).toEqual([null, null, []]);
  });
});

describe('the call check', () => {
  const sid = '0123456789abcdef0123456789abcdef';

  // Only a reply that says the call is active for this installation gives true. The 403 case names
  // an installation of 32 times 'f', which differs from the generated id, and a page that is not
  // JSON counts as not ringing instead of raising an error.
  it.each<[string, (n: DemoNotify) => void, boolean]>([
    ['a call that rings', (n) => n.calls.set(sid, { active: true }), true],
    ['a call that ended', (n) => n.calls.set(sid, { active: false }), false],
    ['an unknown call (404)', () => {}, false],
    ['a call of another phone (403)', (n) => n.calls.set(sid, { active: true, installation: 'f'.repeat(32) }), false],
    ['an HTML page', (n) => n.demo.cloud.on('GET', `${CALLS}/incoming/:sid`, { body: '<html>ok</html>' }), false],
  ])('asks the call service with the session token and the installation: %s', async (_what, arrange, rings) => {
    arrange(notify);
    const { service } = setup();
    await service.bind(token);
    expect(await service.callRings(sid)).toBe(rings);
    const [check] = peers.cloud.requestsTo(`${CALLS}/incoming/${sid}`);
    expect(check?.headers.authorization).toBe(`Bearer ${token}`);
    expect(check?.headers['x-torvi-installation']).toBe(service.installationId);
  });

  it('answers false without asking for a malformed call id or without a binding', async () => {
    // The server would answer that this call rings, so a false result must come from the service's
    // own checks: first the missing binding, then the upper-case id.
    notify.calls.set(sid, { active: true });
    const { service } = setup();
    await service.initialize();
    expect(await service.callRings(sid)).toBe(false);
    await service.bind(token);
    expect(await service.callRings(sid.toUpperCase())).toBe(false);
    expect(peers.cloud.requestsTo(/\/incoming\//)).toHaveLength(0);
  });
});

describe('NotificationPermissionPrompt', () => {
  it('runs one offer at a time and releases the guard when the request fails', async () => {
    const prompt = new NotificationPermissionPrompt();
    let asked = false;
    let release: () => void = () => {};
    // The executor stores its resolve function only once the request is made, so release does
    // nothing until the first offer has got that far; hence the settle before it is used.
    const request = vi.fn(() => new Promise<void>((r) => (release = r)));
    const steps = { canAsk: () => true, wasAsked: async () => asked, markAsked: async () => void (asked = true), request };
    const first = prompt.askOnce(steps);
    await settle();
    // Here wasAsked answers false, so the stored mark cannot be what stops the second offer; only
    // the guard held by the first one can.
    await prompt.askOnce({ ...steps, wasAsked: async () => false });
    expect(request).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(prompt.busy).toBe(false);

    // Clears the mark so that the next offer gets as far as its failing request. The error reaches
    // the caller, and the guard must be free again or no later offer could run.
    asked = false;
    await expect(prompt.askOnce({ ...steps, request: () => Promise.reject(new Error('denied')) })).rejects.toThrow('denied');
    expect(prompt.busy).toBe(false);
  });
});
