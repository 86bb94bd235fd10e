/*
 * Follows the app from launch to the first usable screen: restoring a stored session, the sign-in
 * form, the terms gate and the shell, and also the legal screen itself. Each test prepares a
 * platform with its secure and plain stores, renders the app on a container built from it, and
 * looks at the screen, the stores and the cloud's request log. Stored tokens and replies must be
 * in place before rendering, because the app starts restoring by itself. Cases that pass a start
 * promise or a start plan pin how the restore waits for the push service.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consentKey, consentVersion, LegalConsent, legalDocuments } from '../../src/services/legal_consent';
import { startPlan, TorviApp } from '../../src/torvi_app';
import { startAccountPeers, type AccountPeers } from '../support/account_peers';
import { createTestContainer } from '../support/app_container';
import { API } from '../support/demo_cloud';
import { waitUntil } from '../support/held_replies';
import { closedPort } from '../support/net';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

/**
 * Shared so that the hook below can stop whatever servers a test started, even one that failed
 * halfway. It stays null in a test that starts none.
 */
let peers: AccountPeers | null = null;

afterEach(async () => {
  await peers?.stop();
  peers = null;
});

function start(platform: TestPlatform) {
  render(<TorviApp container={createTestContainer(platform)} />);
  return userEvent.setup();
}

/**
 * Puts the token into the secure store but the profile into the plain one, so a later test can
 * watch the profile being moved. The token is unknown to the demo cloud unless a test registers it
 * or got it from sessionFor.
 */
function platformWithToken(origin: string, token: string): TestPlatform {
  return createTestPlatform({ cloudOrigin: origin, secrets: { auth_token: token }, prefs: { auth_user: '{"id":1}' } });
}

/**
 * The gate leads to the documents, where both boxes have to be ticked before continuing has an
 * effect.
 */
async function acceptTermsAtGate(user: ReturnType<typeof userEvent.setup>) {
  await screen.findByRole('heading', { name: 'Trước khi sử dụng Torvi' });
  await user.click(screen.getByRole('button', { name: 'Đọc và xác nhận' }));
  await screen.findByRole('heading', { name: 'Điều khoản & dữ liệu' });
  await user.click(screen.getByTestId('legal-terms'));
  await user.click(screen.getByTestId('legal-data'));
  await user.click(screen.getByTestId('legal-continue'));
}

describe('the start-up gate', () => {
  it('offers to reconnect while the cloud is unreachable, then reaches the terms gate and the shell', async () => {
    // The port number is kept because the platform's cloud address is fixed when it is created;
    // the servers can then come up later at that same address.
    const port = await closedPort();
    const platform = platformWithToken(`http://127.0.0.1:${port}`, 'tok_pending');
    const user = start(platform);
    const reconnect = await screen.findByRole('button', { name: 'Kết nối lại để xác nhận tài khoản' });
    // An unreachable cloud says nothing about the token, so the token must survive until the user
    // reconnects.
    expect(platform.secureStore.values.get('auth_token')).toBe('tok_pending');

    peers = await startAccountPeers({ port });
    // Makes the stored token a valid session before the click; without this the reconnect would
    // end on the sign-in form.
    peers.demo.sessions.set('tok_pending', peers.user.id);
    await user.click(reconnect);
    await acceptTermsAtGate(user);
    await screen.findByRole('tabpanel', { name: 'Loa' });
    // The consent is stored per user id and purpose, and records the version and the digest of the
    // texts that were accepted.
    const record = JSON.parse(platform.plainStore.values.get(consentKey(String(peers.user.id), 'service'))!);
    expect(record).toMatchObject({ version: consentVersion, digest: LegalConsent.digest(), accepted: true });
  });

  it('shows the login screen and forgets the session when the token is refused', async () => {
    peers = await startAccountPeers();
    // No session was registered for this token, so the cloud refuses it, and both the token and
    // the profile must go.
    const platform = platformWithToken(peers.cloud.origin, 'tok_expired');
    start(platform);
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
    expect(platform.secureStore.values.has('auth_token')).toBe(false);
    expect(platform.plainStore.values.has('auth_user')).toBe(false);
  });

  it('keeps the session through a server failure', async () => {
    peers = await startAccountPeers();
    // A 503 is a failure of the server, not a refusal of the token, so the app offers to reconnect
    // instead of signing out.
    peers.cloud.on('GET', `${API}/auth/me`, { status: 503 });
    const platform = platformWithToken(peers.cloud.origin, 'tok_saved');
    start(platform);
    await screen.findByRole('button', { name: 'Kết nối lại để xác nhận tài khoản' });
    expect(platform.secureStore.values.get('auth_token')).toBe('tok_saved');
    // The profile an older version left in the plain store has moved to the secure one.
    expect(platform.secureStore.values.has('auth_user')).toBe(true);
    expect(platform.plainStore.values.has('auth_user')).toBe(false);
  });

  // A push service that fails to start must not block sign-in, so both outcomes have to lead to
  // the restore.
  it.each(['starts', 'fails to start'] as const)('restores a stored session only once the push service %s', async (outcome) => {
    peers = await startAccountPeers();
    peers.cloud.on('GET', `${API}/auth/me`, { status: 503 });
    const container = createTestContainer(platformWithToken(peers.cloud.origin, 'tok_saved'));
    // The spy still runs the real method, so the request to /auth/me can be counted as well.
    const restore = vi.spyOn(container.auth, 'tryRestoreSession');
    // Assigned inside the promise's executor, which runs at once; that is why the declaration can
    // promise a value before its first use.
    let settle!: () => void;
    const starting = new Promise<void>((resolve, reject) => {
      settle = outcome === 'starts' ? resolve : () => reject(new Error('no push'));
    });
    render(<TorviApp container={container} starting={starting} />);
    await screen.findByRole('progressbar', { name: 'Đang tải' });
    // Lets pending effects and promise callbacks run, so that a restore begun too early would be
    // caught by the next check.
    await act(async () => {});
    expect(restore).not.toHaveBeenCalled();
    act(() => settle());
    await screen.findByRole('button', { name: 'Kết nối lại để xác nhận tài khoản' });
    // Exactly one call and one request: the end of the push start must not set off a second
    // restore.
    expect(restore).toHaveBeenCalledTimes(1);
    expect(peers.cloud.requestsTo(`${API}/auth/me`)).toHaveLength(1);
  });

  it.each([
    ['without a stored session', false],
    ['with a stored session', true],
  ])("on the start's plan %s, waits for the push service's start only to restore a session", async (_, stored) => {
    peers = await startAccountPeers();
    peers.cloud.on('GET', `${API}/auth/me`, { status: 503 });
    const platform = stored
      ? platformWithToken(peers.cloud.origin, 'tok_saved')
      : createTestPlatform({ cloudOrigin: peers.cloud.origin });
    const container = createTestContainer(platform);
    let started!: () => void;
    // Stays unresolved until started is called. The case without a session never calls it and
    // still has to reach the form.
    const held = new Promise<void>((resolve) => (started = resolve));
    const startPush = vi.fn(() => held);
    // Replaced before startPlan receives the container, so that the plan works with the held
    // start.
    container.startPush = startPush;
    render(<TorviApp container={container} {...startPlan(container)} />);
    if (!stored) {
      // The form does not wait for a start that never ends; the start comes once it is drawn.
      await screen.findByRole('button', { name: 'Tiếp tục với Google' });
      await waitUntil(() => startPush.mock.calls.length === 1);
      // Without a token there is nobody to ask the cloud about.
      expect(peers.cloud.requestsTo(`${API}/auth/me`)).toHaveLength(0);
      return;
    }
    // The push start has been called but not finished, which is the moment at which a restore must
    // still be waiting.
    await waitUntil(() => startPush.mock.calls.length === 1);
    await act(async () => {});
    expect(peers.cloud.requestsTo(`${API}/auth/me`)).toHaveLength(0);
    act(() => started());
    await screen.findByRole('button', { name: 'Kết nối lại để xác nhận tài khoản' });
    expect(peers.cloud.requestsTo(`${API}/auth/me`)).toHaveLength(1);
  });

  it.each([
    ['without a stored session, the sign-in form', false],
    ['with a stored session, the progress of its restore', true],
  ])("draws in the first frame on the start's plan %s", async (_, stored) => {
    peers = await startAccountPeers();
    const platform = stored
      ? platformWithToken(peers.cloud.origin, 'tok_saved')
      : createTestPlatform({ cloudOrigin: peers.cloud.origin });
    const container = createTestContainer(platform);
    // The early answer is taken out of the plan and awaited, so its result can go in as plain
    // props of the first render. It is signedOut: true without a stored token and empty with one.
    const { known, ...plan } = startPlan(container);
    const first = await known;
    expect(first).toEqual(stored ? {} : { signedOut: true });
    // What the first commit drew, before any effect or loaded code could draw again.
    render(<TorviApp container={container} {...plan} {...first} />);
    // Queried directly after render without waiting; a find would keep looking and could pass on a
    // later frame. The two checks are opposites: the form shows exactly when the progress does
    // not.
    expect(screen.queryByRole('button', { name: 'Tiếp tục với Google' }) !== null).toBe(!stored);
    expect(screen.queryByRole('progressbar', { name: 'Đang tải' }) !== null).toBe(stored);
    // The stored token is one the cloud refuses: its restore ends on the form too.
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
  });

  it('goes straight to the shell with a stored consent, and asks again once a word of the texts changed', async () => {
    peers = await startAccountPeers();
    const id = String(peers.user.id);
    const first = platformWithToken(peers.cloud.origin, peers.demo.sessionFor(peers.user));
    // Accepted before rendering, so the gate finds the record on its first look.
    await LegalConsent.accept(first.prefs, id, 'service');
    const view = render(<TorviApp container={createTestContainer(first)} />);
    await screen.findByRole('tabpanel', { name: 'Loa' });
    // Removed before the second app starts; otherwise its tab panel would still be in the document
    // and break the last check of this test.
    view.unmount();

    // A record made for the texts before one word changed.
    const before = legalDocuments.map((d, i) =>
      i === 0
        ? { ...d, sections: d.sections.map((s, j) => (j === 0 ? { ...s, body: s.body.replace('loa', 'thiết bị') } : s)) }
        : d,
    );
    // Version, purpose and accepted flag are all as they should be, so the digest of the changed
    // text is the one thing that can make the gate ask again.
    const stored = {
      version: consentVersion,
      digest: LegalConsent.digest(before),
      purpose: 'service',
      at: '2026-01-01T00:00:00.000Z',
      accepted: true,
    };
    const second = platformWithToken(peers.cloud.origin, peers.demo.sessionFor(peers.user));
    // Written straight into the store, because the test needs the digest of the changed texts in
    // an otherwise normal record.
    second.plainStore.values.set(consentKey(id, 'service'), JSON.stringify(stored));
    start(second);
    await screen.findByRole('heading', { name: 'Trước khi sử dụng Torvi' });
    expect(screen.queryByRole('tabpanel', { name: 'Loa' })).toBeNull();
  });

  it('signs out from the terms gate without asking', async () => {
    peers = await startAccountPeers();
    const token = peers.demo.sessionFor(peers.user);
    const platform = platformWithToken(peers.cloud.origin, token);
    const user = start(platform);
    await user.click(await screen.findByRole('button', { name: 'Đăng xuất' }));
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
    // The cloud must be told with the old token, so the header has to be made before the token is
    // deleted from the store.
    expect(peers.cloud.requestsTo(`${API}/auth/logout`)[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(platform.secureStore.values.has('auth_token')).toBe(false);
  });
});

describe('the legal screen', () => {
  // The configure callback runs after the platform is created but before the app starts, so a
  // changed store is in force from the first read or write.
  async function atLegalScreen(configure?: (p: TestPlatform) => void) {
    peers = await startAccountPeers();
    const platform = platformWithToken(peers.cloud.origin, peers.demo.sessionFor(peers.user));
    configure?.(platform);
    const user = start(platform);
    await user.click(await screen.findByRole('button', { name: 'Đọc và xác nhận' }));
    await screen.findByRole('heading', { name: 'Điều khoản & dữ liệu' });
    return { platform, user };
  }

  it('continues only with both boxes ticked; "Để sau" leaves the gate asking', async () => {
    const { user, platform } = await atLegalScreen();
    expect(screen.getByText('Phiên bản 2026-11-04.2')).toBeTruthy();
    const cont = screen.getByTestId('legal-continue');
    await user.click(screen.getByTestId('legal-terms'));
    // One ticked box of two is not enough.
    expect((cont as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Để sau' }));
    await screen.findByRole('heading', { name: 'Trước khi sử dụng Torvi' });
    // Searches by prefix, so a consent stored for another user or purpose would be noticed too.
    expect([...platform.plainStore.values.keys()].some((k) => k.startsWith('torvi_consent_v1_'))).toBe(false);
  });

  it('shows the storing failure under the boxes and stays open for another try', async () => {
    const { user, platform } = await atLegalScreen((p) => {
      // Fails just the writes of consent records; other keys can still be stored, so the app
      // reaches the legal screen normally.
      p.plainStore.failWrites = (key) => key.startsWith('torvi_consent_v1_');
    });
    await user.click(screen.getByTestId('legal-terms'));
    await user.click(screen.getByTestId('legal-data'));
    await user.click(screen.getByTestId('legal-continue'));
    expect((await screen.findByRole('alert')).textContent).toBe('Không lưu được xác nhận. Hãy thử lại.');
    // Writes work again, and the second click succeeds without ticking anew: the boxes kept their
    // state through the failure.
    platform.plainStore.failWrites = null;
    await user.click(screen.getByTestId('legal-continue'));
    await screen.findByRole('tabpanel', { name: 'Loa' });
  });

  it('opened for reading has no boxes, and lists the component licences under the app name', async () => {
    // There is no token and nothing listens on the port, so the texts have to be readable from the
    // sign-in form without a cloud.
    const platform = createTestPlatform({ cloudOrigin: `http://127.0.0.1:${await closedPort()}` });
    // Counts how often the licence text is loaded: not while the documents are shown, and once
    // after its component has been opened.
    let reads = 0;
    platform.licenses.add(['Be Vietnam Pro'], async () => {
      reads++;
      return 'SIL OPEN FONT LICENSE Version 1.1';
    });
    const user = start(platform);
    await user.click(await screen.findByRole('button', { name: 'Điều khoản & dữ liệu' }));
    // Narrows the queries to the visible page that holds the heading, so that the missing
    // checkboxes and the headings are judged on that page alone.
    const page = (await screen.findByRole('heading', { name: 'Điều khoản & dữ liệu' })).closest(
      'div[aria-hidden="false"]',
    ) as HTMLElement;
    expect(within(page).queryByRole('checkbox')).toBeNull();
    expect(within(page).queryByRole('button', { name: 'Để sau' })).toBeNull();
    expect(within(page).getByRole('heading', { name: 'Điều khoản sử dụng' })).toBeTruthy();
    expect(within(page).getByRole('heading', { name: 'Thông báo xử lý dữ liệu' })).toBeTruthy();
    expect(reads).toBe(0);
    await user.click(within(page).getByRole('button', { name: 'Giấy phép phần mềm' }));
    await screen.findByRole('heading', { name: 'Torvi Speaker' });
    await user.click(screen.getByText('Be Vietnam Pro'));
    await screen.findByText('SIL OPEN FONT LICENSE Version 1.1');
    expect(reads).toBe(1);
    // Lets remaining updates finish inside act before the test ends.
    await act(async () => {});
  });
});
