/*
 * Runs the whole device screen against a simulated speaker and checks its tab bar, connection
 * text, status refreshes, visibility, mini player, heading and the stream URLs it sends. The
 * screen creates its own controller, so the tests reach it through a ControllerWatch set up before
 * each render. Time runs on two tracks: the app's clock is advanced by hand, while quiet lets real
 * time pass for answers that should not come. openScreen returns only once the speaker is live,
 * and tests of earlier states or other data render the screen themselves.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceScreen } from '../../../src/screens/device/device_screen';
import { waitUntil } from '../../support/held_replies';
import { withSpeakerApp } from '../../support/speaker_app';
import { ControllerWatch, deviceFor, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
let watch: ControllerWatch;

beforeEach(() => {
  watch = new ControllerWatch(app);
});
afterEach(() => watch.restore());

const bar = () => screen.getByTestId('device-screen-bar');
const barLabels = () =>
  within(bar())
    .getAllByRole('button')
    .map((b) => b.textContent);
const tab = (label: string) => within(bar()).getByRole('button', { name: label });

/** Real I/O time for answers that must not come. */
const quietMs = 150;
/**
 * This waits on the real timer, not the app's clock, and act applies the state updates that arrive
 * meanwhile.
 */
const quiet = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, quietMs)));

async function openScreen() {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  const rendered = app.render(<DeviceScreen device={deviceFor(app, app.esp32)} />);
  await screen.findByText('Trực tuyến', {}, { timeout: 5000 });
  const controller = watch.only();
  await untilLive(controller);
  return { speaker, controller, rendered, user: userEvent.setup() };
}

describe('the device screen', () => {
  it('opens on "Nhà" with only that tab built, and a first video state inserts "Video" before the selected "Thiết lập"', async () => {
    const { speaker, user } = await openScreen();
    expect(barLabels()).toEqual(['Nhà', 'AI', 'Nhạc', 'Thiết lập']);
    expect(screen.getByTestId('device-current-tab')).toHaveTextContent('Nhà');
    expect(screen.getByTestId('device-section-Nhà')).not.toBeEmptyDOMElement();
    // A section element exists for every label, even "Video", which has no button in the bar yet;
    // its content is built only when needed.
    for (const label of ['AI', 'Nhạc', 'Video', 'Thiết lập'])
      expect(screen.getByTestId(`device-section-${label}`)).toBeEmptyDOMElement();

    await user.click(tab('Thiết lập'));
    // Some state of the control tab that must survive the change of the bar.
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    expect(screen.getByText('Thông tin thiết bị')).toBeVisible();

    await act(() => speaker.emit({ event: 'video', state: 'playing', title: 'Clip' }));
    await waitUntil(() => barLabels().length === 5);
    expect(barLabels()).toEqual(['Nhà', 'AI', 'Nhạc', 'Video', 'Thiết lập']);
    // "Thiết lập" moves from index 3 to index 4 when "Video" is inserted. A selection kept as a
    // bare index would now point at "Video".
    expect(tab('Thiết lập')).toHaveClass('Mui-selected');
    expect(screen.getByTestId('device-current-tab')).toHaveTextContent('Thiết lập');
    // The opened group is still open, so the tab's content was kept and not mounted anew.
    expect(screen.getByText('Thông tin thiết bị')).toBeVisible();
    expect(screen.getByTestId('device-section-Video')).toBeEmptyDOMElement();
  });

  it('reads "Đang kết nối" until the link is up, then "Ngoại tuyến" while the speaker has not answered', async () => {
    await app.signIn();
    const speaker = await app.speaker(app.esp32);
    // Silence has to be set before the render, or the speaker could answer the first request and
    // show as online.
    speaker.silent = true;
    app.render(<DeviceScreen device={deviceFor(app, app.esp32)} />);
    await screen.findByText('Đang kết nối');
    await screen.findByText('Ngoại tuyến', {}, { timeout: 5000 });
    // Separates the two conditions: the link is up, and it is the missing answer that makes the
    // text read "Ngoại tuyến".
    expect(watch.only().connected).toBe(true);
    expect(watch.only().online).not.toBe(true);
  });

  it('never polls: monitoring goes off when opened, paused and closed, and the return to the foreground asks one refresh', async () => {
    const { speaker, controller, rendered } = await openScreen();
    // The full list is compared, so opening the screen made exactly one monitoring call, and that
    // one turned it off.
    expect(watch.monitoring).toEqual([{ controller, on: false }]);
    // Late status requests from opening must arrive before the baseline is counted, or they would
    // be taken for polling.
    await quiet();
    const statuses = () => speaker.commandsNamed('status').length;
    const before = statuses();

    // A status page above the screen turns monitoring on: the 10 s refresh runs.
    controller.setMonitoring(true);
    await act(() => app.platform.clock.advance(10_000));
    await waitUntil(() => statuses() === before + 1);

    act(() => app.platform.lifecycle.setState('paused'));
    expect(watch.monitoring.at(-1)).toEqual({ controller, on: false });
    // The same 10 s that brought one refresh with monitoring on must bring none now, so the count
    // stays at before + 1.
    await act(() => app.platform.clock.advance(10_000));
    await quiet();
    expect(statuses()).toBe(before + 1);

    act(() => app.platform.lifecycle.setState('resumed'));
    await waitUntil(() => statuses() === before + 2);
    // One more second, then a real pause, would reveal a second refresh; the return to the
    // foreground adds exactly one, giving before + 2.
    await act(() => app.platform.clock.advance(1000));
    await quiet();
    expect(statuses()).toBe(before + 2);

    rendered.unmount();
    expect(watch.monitoring.at(-1)).toEqual({ controller, on: false });
    expect(controller.disposed).toBe(true);
  });

  it('hides every tab while a page is pushed on top or the app is in the background', async () => {
    const { user } = await openScreen();
    const settings = () => screen.getByTestId('device-section-Thiết lập');
    await user.click(tab('Thiết lập'));
    expect(settings()).toHaveAttribute('data-visible', 'true');
    expect(screen.getByTestId('device-section-Nhà')).toHaveAttribute('data-visible', 'false');

    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    await user.click(screen.getByRole('button', { name: /Thông tin thiết bị/ }));
    await screen.findByRole('heading', { name: 'Thông tin thiết bị' });
    // The tab is still selected here, but the pushed page covers it. Visibility therefore needs
    // the tab selected, no page on top and the app in the foreground.
    expect(settings()).toHaveAttribute('data-visible', 'false');
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    expect(settings()).toHaveAttribute('data-visible', 'true');

    act(() => app.platform.lifecycle.setState('paused'));
    expect(settings()).toHaveAttribute('data-visible', 'false');
    act(() => app.platform.lifecycle.setState('resumed'));
    expect(settings()).toHaveAttribute('data-visible', 'true');
  });

  it('shows the playing title in the mini player as the speaker reports it, and no bar once the music stops', async () => {
    const { speaker } = await openScreen();
    const player = () => screen.queryByRole('button', { name: 'Bài hát' });
    expect(player()).toBeNull();
    await act(() => speaker.emit({ event: 'state', music: { state: 'playing', title: 'Bài hát' } }));
    // The mini player is found by the song title as its button name, so its presence also proves
    // the title.
    await waitUntil(() => player() !== null);
    await act(() => speaker.emit({ event: 'state', music: { state: 'stopped', title: '' } }));
    await waitUntil(() => player() === null);
  });

  it('shows the name the speaker list holds, so a rename there shows at once', async () => {
    await app.signIn();
    await app.models.deviceList.load();
    await app.speaker(app.esp32);
    app.render(<DeviceScreen device={deviceFor(app, app.esp32)} />);
    await screen.findByRole('heading', { name: 'Loa phòng khách' });
    app.esp32.name = 'Loa bếp';
    // Nothing passes the screen a new device, so the new name can reach the heading only through
    // the reloaded list.
    await act(() => app.models.deviceList.load());
    await screen.findByRole('heading', { name: 'Loa bếp' });
  });

  // The boolean true and the number 1 count as admin, but the string "1" does not, so a loose
  // comparison would break the last row.
  it.each([
    { shown: 'true', isAdmin: true, ticket: 'tk-admin' },
    { shown: '1', isAdmin: 1, ticket: 'tk-admin' },
    { shown: 'false', isAdmin: false, ticket: null },
    { shown: 'the text "1"', isAdmin: '1', ticket: null },
  ])('with "is_admin" $shown a stream URL of "music.play" carries the ticket $ticket', async ({ isAdmin, ticket }) => {
    // The flag is set before openScreen because the sign-in happens inside it.
    (app.user as unknown as Record<string, unknown>).is_admin = isAdmin;
    const ticketPath = '/fleet/api/admin/media-ticket/AABBCCDDEEFF';
    // The ticket reply is registered in all four cases, so a missing ticket cannot be put down to
    // a failed request.
    app.cloud.on('POST', ticketPath, { body: { ticket: 'tk-admin' } });
    const { speaker, controller } = await openScreen();

    const reply = await controller.send('music.play', { url: 'https://media.example/song/stream?x=1', title: 'Bài hát' });
    expect(reply.ok).toBe(true);
    const sent = new URL(String(speaker.commandsNamed('music.play')[0]!.url));
    // The URL's own query has to survive when the device, action and session are added to it.
    expect(sent.searchParams.get('x')).toBe('1');
    expect(sent.searchParams.get('device')).toBe('AABBCCDDEEFF');
    expect(sent.searchParams.get('action')).toBe('play');
    // A parameter that is absent reads as null, which matches the null in the table.
    expect(sent.searchParams.get('admin_ticket')).toBe(ticket);
    const asked = app.cloud.requestsTo(ticketPath, 'POST');
    if (ticket === null) {
      expect(asked).toHaveLength(0);
    } else {
      expect(asked).toHaveLength(1);
      // The ticket is requested for the same session that the URL carries; a different value in
      // either place fails here.
      expect(asked[0]!.body).toEqual({ action: 'play', session: sent.searchParams.get('session') });
    }
  });
});
