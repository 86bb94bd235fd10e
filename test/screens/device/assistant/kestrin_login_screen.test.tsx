import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssistantCharacterScreen } from '../../../../src/screens/device/assistant/assistant_character_screen';
import { KestrinLoginScreen, tokenScript } from '../../../../src/screens/device/assistant/kestrin_login_screen';
import { KestrinConsoleService, kestrinTokenKey } from '../../../../src/services/kestrin_console_service';
import type { DeviceController } from '../../../../src/state/device_controller';
import { HeldReplies, track, waitUntil } from '../../../support/held_replies';
import { KestrinConsoleFake } from '../../../support/kestrin_console';
import { settle } from '../../../support/manual_clock';
import type { ScriptedWebView } from '../../../support/scripted_web_view';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let fake: KestrinConsoleFake;
/**
 * Set only by tests that open the character screen. It is shared so the cleanup can reach it, and
 * set back to null so a later test doesn't dispose it a second time.
 */
let controller: DeviceController | null = null;

beforeEach(async () => {
  // A new console for each test, so sessions, identity answers, faults and the request log start
  // fresh without being cleared one by one.
  fake = await new KestrinConsoleFake().start();
  // The console stand-in on loopback takes the console's place for the whole app.
  app.platform.config.kestrinConsoleOrigin = fake.origin;
  app.container.kestrinConsole = new KestrinConsoleService({
    http: app.platform.http,
    store: app.platform.prefs,
    clock: app.platform.clock,
    origin: fake.origin,
  });
});

afterEach(async () => {
  controller?.dispose();
  controller = null;
  await fake.stop();
});

const TITLE = 'Đăng ký / đăng nhập Kestrin';
const VERIFY = 'Hoàn tất xác thực tại Kestrin';
const RETRY = 'Xác thực lại';
const GOOGLE_BUTTON = 'Đăng nhập Google bằng trình duyệt';
const BACK_TEXT =
  'Đã quay lại từ trình duyệt. Phiên Google chưa tự chuyển vào app. Bạn có thể liên kết loa trên website bằng mã 6 số, hoặc đăng nhập Kestrin trong khung bên dưới để quản lý nhân vật tại đây.';

/**
 * Functions rather than constants, because the console's origin is known only once it has been
 * started for the test.
 */
const page = (path: string) => fake.origin + path;
const loginPage = () => page('/console/login');
/** A session of the console valid for an hour from the app's clock. */
const validToken = () => fake.issueToken('kestrin-user-7', Math.floor(app.platform.clock.now() / 1000) + 3600);
/**
 * Reads the preferences directly, so a test sees what was really written and not what a service
 * remembers.
 */
const storedToken = () => app.platform.prefs.get(kestrinTokenKey);
const button = (name: string) => screen.getByRole('button', { name });

/** Pushes the login screen over an empty first page; `result` is what it closes with. */
async function openLogin(props: { onBrowserLink?: () => void } = {}) {
  const rendered = app.render(<div />);
  // A service of its own for the screen, but on the same store as the container's; a token it
  // keeps is visible to both.
  const kestrin = new KestrinConsoleService({
    http: app.platform.http,
    store: app.platform.prefs,
    clock: app.platform.clock,
    origin: fake.origin,
  });
  // Assigned inside the act callback, which TypeScript can't follow, hence the definite assignment
  // mark.
  let pushed!: Promise<boolean | undefined>;
  act(() => {
    pushed = rendered.ctx().pages.push<boolean>(<KestrinLoginScreen kestrin={kestrin} {...props} />);
  });
  await screen.findByRole('heading', { name: TITLE });
  // The first page arrives after the view is handed over.
  await act(() => settle());
  // Has to be read after the settling above; before that there may be no view to take.
  const view = app.platform.webViews.current;
  // The result is tracked instead of awaited, so a test can check that the screen is still open.
  // It becomes true after a login and undefined when the user goes back.
  return { result: track(pushed), view, user: userEvent.setup() };
}

/** The page starts a navigation, and the check it sets off runs to its end. */
async function navigate(view: ScriptedWebView, url: string) {
  let decision!: string;
  await act(async () => {
    // The decision, allow or cancel, is known at once, while the script, the console's checks and
    // the storing follow later. Settling inside act lets them finish before the test goes on.
    decision = view.navigate(url);
    await settle(10);
  });
  return decision;
}

describe('taking the session out of the page', () => {
  it('reads the page only on console pages, never on the login page', async () => {
    const { view } = await openLogin();
    expect(view.loads).toEqual([loginPage()]);
    // The query names a console page, but the path is still the login page. The decision must rest
    // on the path and not on finding /console/agents somewhere in the address.
    await navigate(view, page('/console/login?redirect=%2Fconsole%2Fagents'));
    await navigate(view, page('/console/login/forgot'));
    expect(view.scripts).toEqual([]);

    await navigate(view, page('/console/agents'));
    expect(view.scripts).toEqual([{ url: page('/console/agents'), script: tokenScript }]);
    // Pins the text of the script, since the line above compares it only with itself. The fallback
    // turns the null of an absent key into an empty string.
    expect(tokenScript).toBe("localStorage.getItem('token') || ''");
  });

  // Each row is what the page's script may answer. They are all turned down before the console is
  // asked, so a user who simply hasn't signed in yet sees no error.
  it.each([
    ['a JSON string holding abc', '"abc"'],
    ['plain text', 'abc'],
    ['an empty storage', ''],
    ['no answer', null],
    ['a broken JSON string', '"eyJ'],
    ['a token without an expiry', JSON.stringify('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2ln')],
  ])('ignores %s: no request, no message, nothing stored', async (_, value) => {
    const { view, result } = await openLogin();
    app.platform.webViews.pages.set(page('/console/agents'), value);
    await navigate(view, page('/console/agents'));
    // Shows that the value was read and then dropped; without this the test would also pass if the
    // page had never been looked at.
    expect(view.scripts).toHaveLength(1);
    expect(fake.requests).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await storedToken()).toBeNull();
    expect(result.settled).toBe(false);
  });

  // A web view may hand back a script's string either encoded as JSON, with quotes around it, or
  // bare. Both forms must end as the same stored token, without the quotes.
  it.each([
    ['as a JSON string', (token: string) => JSON.stringify(token)],
    ['as it is', (token: string) => token],
  ])('keeps a valid token handed over %s and closes with true', async (_, form) => {
    const { view, result } = await openLogin();
    const token = validToken();
    app.platform.webViews.pages.set(page('/console/agents'), form(token));
    await navigate(view, page('/console/agents'));
    // Waits for the screen to close, which happens after the token has been stored, so the checks
    // below see the final state.
    await act(() => result.done);
    expect(result.value).toBe(true);
    expect(await storedToken()).toBe(token);
    // The order matters here too: the list of characters shows that the console accepts the token,
    // and only then is the identity asked for.
    expect(fake.log()).toEqual(['GET /api/agents?page=1&pageSize=100&summary=true', 'GET /api/user/identity-info']);
    expect(fake.requests.every((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
    expect(view.closed).toBe(true);
  });

  it('offers the identity page and a retry when the account still needs verification', async () => {
    // Both fields count. Verification that is needed and not done is refused, while needed and
    // already done, as later in this test, lets the login through.
    fake.identity = { needsVerification: true, isVerified: false };
    const { view, result, user } = await openLogin();
    const token = validToken();
    app.platform.webViews.pages.set(page('/console/agents'), JSON.stringify(token));
    await navigate(view, page('/console/agents'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Kestrin yêu cầu bạn hoàn tất xác thực trên trang chính thức trước.',
    );
    // The console knows the token, but it isn't stored until the identity check has passed as
    // well.
    expect(await storedToken()).toBeNull();

    await user.click(button(VERIFY));
    expect(view.url).toBe(page('/console/identity-verification'));
    // The user finishes on the console's page, then asks again.
    fake.identity = { needsVerification: true, isVerified: true };
    // Scripted answers are kept by address, and the view now stands on the identity page, so the
    // token has to be set there for the retry to find it.
    app.platform.webViews.pages.set(page('/console/identity-verification'), JSON.stringify(token));
    await user.click(button(RETRY));
    await act(() => result.done);
    expect(result.value).toBe(true);
    expect(await storedToken()).toBe(token);
  });

  // Two ways in which a page can gain a session without a new navigation: it finishes loading
  // again, or its front end changes the address by itself.
  it.each<[string, (view: ScriptedWebView) => void]>([
    ['a reload of the page, its address unchanged', (view) => view.finish()],
    ['a new address within the page, without a load', (view) => view.changeUrl(page('/console/agents?tab=mine'))],
  ])('checks the page again on %s', async (_, event) => {
    const { view, result } = await openLogin();
    await navigate(view, page('/console/agents'));
    // The first look finds no token, since none has been set for this page yet.
    expect(view.scripts).toHaveLength(1);
    // The console's front end has stored the session since.
    const token = JSON.stringify(validToken());
    app.platform.webViews.pages.set(page('/console/agents'), token);
    // The two events end on different addresses, so the token is set for both and the same test
    // body serves each row.
    app.platform.webViews.pages.set(page('/console/agents?tab=mine'), token);
    await act(async () => {
      event(view);
      await settle(10);
    });
    expect(view.scripts).toHaveLength(2);
    await act(() => result.done);
    expect(result.value).toBe(true);
  });

  it('offers the identity page no more once a refusal of another kind replaces that one', async () => {
    fake.identity = { needsVerification: true, isVerified: false };
    const { view, user } = await openLogin();
    const token = validToken();
    app.platform.webViews.pages.set(page('/console/agents'), JSON.stringify(token));
    await navigate(view, page('/console/agents'));
    expect(await screen.findByRole('button', { name: VERIFY })).toBeInTheDocument();
    // The console has ended that session meanwhile.
    fake.sessions.delete(token);
    // The token itself is unchanged and its expiry is still ahead; only the console has stopped
    // knowing it. The retry therefore gets a refusal of another kind.
    await user.click(button(RETRY));
    expect(await screen.findByText('Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.')).toBeInTheDocument();
    // The button for the identity page belongs to the refusal it came with and must go when
    // another one takes its place, while the retry stays.
    expect(screen.queryByRole('button', { name: VERIFY })).toBeNull();
    expect(button(RETRY)).toBeInTheDocument();
  });

  it('shows any other refusal with a retry but no identity page', async () => {
    const { view } = await openLogin();
    // A token the console does not know: 401.
    const unknown = validToken();
    // Issued first and then removed, so the token has a good form and expiry and gets past the
    // checks in the app; the refusal comes from the console.
    fake.sessions.delete(unknown);
    app.platform.webViews.pages.set(page('/console/agents'), JSON.stringify(unknown));
    await navigate(view, page('/console/agents'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.');
    expect(button(RETRY)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: VERIFY })).toBeNull();
  });

  it('stores nothing when the page moves on while the script runs', async () => {
    const { view, result } = await openLogin();
    app.platform.webViews.pages.set(page('/console/agents'), JSON.stringify(validToken()));
    // Moves the view to the login page after the script has started. Its answer then belongs to a
    // page that is no longer shown and must be dropped before the console is asked.
    view.duringNextScript = (v) => v.changeUrl(page('/console/login'));
    await navigate(view, page('/console/agents'));
    expect(view.scripts).toHaveLength(1);
    expect(fake.requests).toEqual([]);
    expect(await storedToken()).toBeNull();
    expect(result.settled).toBe(false);
  });

  it('stores nothing when the screen closes while the console is still checking', async () => {
    const held = new HeldReplies();
    // Holds the second of the two checks, so the list of characters has already been accepted when
    // the user leaves.
    fake.fault('GET /api/user/identity-info', held.handler);
    const { view, result } = await openLogin();
    app.platform.webViews.pages.set(page('/console/agents'), JSON.stringify(validToken()));
    await navigate(view, page('/console/agents'));
    await act(() => waitUntil(() => held.count === 1));
    act(() => app.platform.lifecycle.pressBack());
    await act(() => result.done);
    // Going back closes the screen without a value, which tells the caller that no login took
    // place.
    expect(result.value).toBeUndefined();
    // The late answer would have completed the login. That nothing is stored afterwards shows the
    // screen looks again at whether it is still open before it writes.
    held.release({ body: { success: true, data: { needsVerification: false } } });
    await act(() => settle(10));
    expect(await storedToken()).toBeNull();
    expect(view.closed).toBe(true);
  });

  it('logs and shows nothing of the token or the request headers during a whole login', async () => {
    const logged: unknown[][] = [];
    const record = (...args: unknown[]) => void logged.push(args);
    // Covers the app's own debug output and the usual console methods, since a token could get out
    // through any of them.
    const spies = [
      vi.spyOn(app.platform.debug, 'debug').mockImplementation(record),
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(record)),
    ];
    try {
      const { view, result } = await openLogin();
      const token = validToken();
      app.platform.webViews.pages.set(page('/console/agents'), JSON.stringify(token));
      await navigate(view, page('/console/agents'));
      await act(() => result.done);
      expect(result.value).toBe(true);
      // Objects are written out as JSON, so a token or a header nested inside a logged value is
      // found too.
      const text = logged.map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')).join('\n');
      // Looks for the middle part of the token alone, which also catches a log line that holds
      // only a piece of it.
      expect(text).not.toContain(token.split('.')[1]);
      expect(text).not.toMatch(/authorization/i);
      expect(document.body.textContent).not.toContain(token.split('.')[1]);
    } finally {
      // Runs even when a check above fails; otherwise the console would stay silenced for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('what the view may show', () => {
  // Three outcomes: pages on the console's origin stay in the view, other http and https addresses
  // are cancelled and opened in the system browser, and other schemes are cancelled without being
  // passed on. Google's sign-in opens the console's login page instead of its own address. The
  // port counts as part of the origin, so the same host on port 1 is treated as elsewhere.
  it.each([
    // [what, the decision, the address ("~" is the console's origin), what the system browser opens]
    ['another console page', 'allow', '~/console/agents', []],
    ["Google's sign-in", 'cancel', 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x', ['~/console/login']],
    ['another web page', 'cancel', 'https://example.org/terms', ['https://example.org/terms']],
    ['plain http elsewhere', 'cancel', 'http://example.org/', ['http://example.org/']],
    ['the console host on another port', 'cancel', 'http://127.0.0.1:1/console/agents', ['http://127.0.0.1:1/console/agents']],
    ['javascript:', 'cancel', 'javascript:alert(document.cookie)', []],
    ['intent:', 'cancel', 'intent://scan/#Intent;scheme=zxing;end', []],
    ['file:', 'cancel', 'file:///data/data/vn.torvi.speaker/shared_prefs/x.xml', []],
    ['data:', 'cancel', 'data:text/html,<script>alert(1)</script>', []],
  ] as Array<[string, string, string, string[]]>)('%s: %s', async (_, decision, address, opens) => {
    // The table is built before the console has an origin, so a leading ~ stands in for it and is
    // replaced while the test runs.
    const at = (a: string) => a.replace(/^~/, fake.origin);
    const { view } = await openLogin();
    expect(await navigate(view, at(address))).toBe(decision);
    expect(app.platform.urls.opened).toEqual(opens.map(at));
    // A cancelled navigation must leave the view where it was, here on the login page.
    expect(view.url).toBe(decision === 'allow' ? at(address) : loginPage());
  });

  it("asks the platform to stop Google's sign-in before it loads", async () => {
    const { view } = await openLogin();
    // A second barrier beside the decision on each navigation: the host is handed over with the
    // view's options when the view is made.
    expect(view.options.blockedHosts).toEqual(['accounts.google.com']);
  });

  it('hands a Google link to the browser, stays put, and checks the page again on return', async () => {
    const { view, result } = await openLogin();
    await navigate(view, page('/console/register'));
    // The register page is a console page other than the login page, so it is read once. This is
    // the first of the two reads counted below.
    expect(view.scripts).toHaveLength(1);
    await navigate(view, 'https://accounts.google.com/signin');
    expect(app.platform.urls.opened).toEqual([loginPage()]);
    expect(view.url).toBe(page('/console/register'));
    // The browser has been opened, but the app hasn't left the foreground and come back yet, so
    // the text about a return would be too early.
    expect(screen.queryByText(BACK_TEXT)).toBeNull();

    // Meanwhile the user signed in in the frame after all.
    const token = validToken();
    app.platform.webViews.pages.set(page('/console/register'), JSON.stringify(token));
    // The app has to be paused first; the change from paused to resumed is what counts as coming
    // back from the browser.
    act(() => app.platform.lifecycle.setState('paused'));
    await act(async () => {
      app.platform.lifecycle.setState('resumed');
      await settle(10);
    });
    // One read on arrival and one on return. The address didn't change in between, so the return
    // alone set off the second.
    expect(view.scripts).toHaveLength(2);
    await act(() => result.done);
    expect(result.value).toBe(true);
  });

  it('says it is back from the browser after the button opened it', async () => {
    const { user } = await openLogin();
    await user.click(button(GOOGLE_BUTTON));
    expect(app.platform.urls.opened).toEqual([loginPage()]);
    act(() => app.platform.lifecycle.setState('paused'));
    act(() => app.platform.lifecycle.setState('resumed'));
    expect(await screen.findByText(BACK_TEXT)).toBeInTheDocument();
  });

  it('opens the browser once while an opening is still on its way', async () => {
    const { user } = await openLogin();
    const asked: string[] = [];
    let opened!: () => void;
    app.platform.urls.open = (url) => {
      asked.push(url);
      // Keeps the opening unfinished until the test calls the captured resolve, so the second
      // click falls into the time in between.
      return new Promise<void>((resolve) => (opened = resolve));
    };
    await user.click(button(GOOGLE_BUTTON));
    await user.click(button(GOOGLE_BUTTON));
    expect(asked).toEqual([loginPage()]);
    // Ends the first opening and lets the screen take note of it; after that the button works
    // again and a second address is asked for.
    await act(async () => opened());
    await user.click(button(GOOGLE_BUTTON));
    expect(asked).toEqual([loginPage(), loginPage()]);
  });

  it('names the console host when no browser opens', async () => {
    const { user } = await openLogin();
    app.platform.urls.unavailable = true;
    await user.click(button(GOOGLE_BUTTON));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      `Không mở được trình duyệt. Hãy truy cập ${new URL(fake.origin).host} để đăng ký.`,
    );
    act(() => app.platform.lifecycle.setState('paused'));
    act(() => app.platform.lifecycle.setState('resumed'));
    // No browser was opened, so pausing and returning must not be taken for a return from it.
    expect(screen.queryByText(BACK_TEXT)).toBeNull();
  });
});

describe('the rest of the screen', () => {
  it("shows the Torvi account's e-mail and runs the browser link it was given", async () => {
    await app.signIn();
    const link = vi.fn();
    const { user } = await openLogin({ onBrowserLink: link });
    expect(
      screen.getByText(`Email đang dùng trên Torvi: ${app.user.email}. Bạn có thể chọn cùng email trên Google.`),
    ).toBeInTheDocument();
    await user.click(button('Liên kết loa trên website / xem mã 6 số'));
    expect(link).toHaveBeenCalledTimes(1);
  });

  it('disables the browser link without one', async () => {
    await openLogin();
    // Without a handler the button would have nothing to run, so it stays visible but can't be
    // pressed.
    expect(button('Liên kết loa trên website / xem mã 6 số')).toBeDisabled();
  });

  it('is opened from the character screen once the assistant notice is accepted', async () => {
    await app.signIn();
    const opened = renderInScope(app, deviceFor(app, app.esp32), null);
    // Kept in the shared variable so that the cleanup disposes it even if a check below fails.
    controller = opened.controller;
    const user = userEvent.setup();
    act(() => void AssistantCharacterScreen.open(opened.ctx(), opened.controller));
    await user.click(await screen.findByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' }));
    await screen.findByRole('heading', { name: 'Trước khi kết nối Kestrin' });
    // No web view may exist while the consent is still open: the console must not be loaded before
    // the user has agreed.
    expect(app.platform.webViews.views).toEqual([]);
    await user.click(screen.getByTestId('legal-terms'));
    await user.click(screen.getByTestId('legal-data'));
    await user.click(screen.getByTestId('legal-continue'));
    await screen.findByRole('heading', { name: TITLE });
    await act(() => settle());
    expect(app.platform.webViews.current.loads).toEqual([loginPage()]);
  });
  it('after the sign-in shows whom the session belongs to, and signing out forgets it and the consent', async () => {
    await app.signIn();
    const opened = renderInScope(app, deviceFor(app, app.esp32), null);
    controller = opened.controller;
    const user = userEvent.setup();
    act(() => void AssistantCharacterScreen.open(opened.ctx(), opened.controller));
    // Gone through twice in this test, before the first login and after signing out. It ends only
    // when the login screen has appeared, so it also proves that the consent was asked for.
    const accept = async () => {
      await screen.findByRole('heading', { name: 'Trước khi kết nối Kestrin' });
      await user.click(screen.getByTestId('legal-terms'));
      await user.click(screen.getByTestId('legal-data'));
      await user.click(screen.getByTestId('legal-continue'));
      await screen.findByRole('heading', { name: TITLE });
    };
    await user.click(await screen.findByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' }));
    await accept();
    await act(() => settle());
    // This token carries an e-mail address, which the character screen must show as the account's
    // name.
    const token = fake.issueToken('kestrin-user-7', Math.floor(app.platform.clock.now() / 1000) + 3600, {
      email: 'me@kestrin.test',
    });
    app.platform.webViews.pages.set(page('/console/agents'), token);
    await navigate(app.platform.webViews.current, page('/console/agents'));

    const account = await screen.findByTestId('kestrin-account');
    expect(account).toHaveTextContent('Đã đăng nhập Kestrin');
    expect(account).toHaveTextContent('Tài khoản: me@kestrin.test');
    expect(screen.queryByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' })).toBeNull();

    await user.click(button('Đăng xuất Kestrin'));
    await screen.findByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' });
    expect(screen.queryByTestId('kestrin-account')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Đăng xuất Kestrin' })).toBeNull();
    // Checked in the preferences too, because the screen could look signed out while the token was
    // still stored.
    expect(await storedToken()).toBeNull();
    // The consent went with the session: the next login asks for it again.
    await user.click(button('Đăng ký / đăng nhập tại Kestrin'));
    await accept();
  });

  it('counts a stored session as signed out while the console consent is missing', async () => {
    await app.signIn();
    // A token that would be accepted, put in the store without the consent having been given. Only
    // the absent consent can make the screen treat it as signed out.
    await app.platform.prefs.set(kestrinTokenKey, validToken());
    const opened = renderInScope(app, deviceFor(app, app.esp32), null);
    controller = opened.controller;
    act(() => void AssistantCharacterScreen.open(opened.ctx(), opened.controller));
    await screen.findByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' });
    expect(screen.queryByTestId('kestrin-account')).toBeNull();
    // The token isn't tried against the console either: without the consent nothing is sent there.
    expect(fake.requests).toEqual([]);
  });
});
