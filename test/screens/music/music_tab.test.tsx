/*
 * Drives the music tab through its playlists and its search page, checking both what shows and
 * what ends up stored. The tests share one app fixture and the controller of the latest render,
 * which is disposed after the test so that the next one starts without it. Playlists need a
 * signed-in user; the search test runs without signing anyone in.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MusicTab } from '../../../src/screens/music/music_tab';
import type { DeviceController } from '../../../src/state/device_controller';
import { settle } from '../../support/manual_clock';
import { withSpeakerApp } from '../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

describe("the music tab's playlists", () => {
  it("opens the playlists of the speaker's own target, which end once the user signs out", async () => {
    await app.signIn();
    await app.speaker(app.esp32);
    const opened = renderInScope(app, deviceFor(app, app.esp32), <MusicTab inHub={false} />);
    controller = opened.controller;
    await untilLive(controller);
    // Typing pauses between keystrokes, and those pauses advance the app's own manual clock, so
    // timers in the app move along with the typing.
    const user = userEvent.setup({ advanceTimers: (ms) => app.platform.clock.advance(ms) });
    await user.click(screen.getByRole('button', { name: 'Danh sách phát' }));
    await screen.findByRole('heading', { name: 'Danh sách phát' });
    expect(await screen.findByText('Loa phòng khách')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Tạo danh sách' }));
    await user.type(await screen.findByLabelText('Tên danh sách'), 'Sáng{Enter}');
    expect(await screen.findByText('Sáng')).toBeTruthy();
    // The key joins the user's id and the speaker's MQTT prefix, so another user, or another
    // speaker of the same user, has a separate list.
    const key = `music_playlists.v1.${app.user.id}.speaker:${app.esp32.mqtt_prefix}`;
    expect(JSON.parse(app.platform.plainStore.values.get(key)!)).toMatchObject([{ name: 'Sáng', songs: [] }]);

    await act(() => app.models.auth.logout());
    // The button is still on screen after the sign-out, but pressing it must no longer open the
    // dialog for a name.
    await user.click(screen.getAllByRole('button', { name: 'Tạo danh sách' })[0]!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers no playlists without a signed-in user', async () => {
    const opened = renderInScope(app, deviceFor(app, app.esp32), <MusicTab inHub={false} />);
    controller = opened.controller;
    expect(screen.getByTestId('music-tab')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Danh sách phát' })).toBeNull();
  });
});

describe("the music tab's search field", () => {
  it('opens the search page, which fades in and closes back onto the tab', async () => {
    const opened = renderInScope(app, deviceFor(app, app.esp32), <MusicTab inHub={false} />);
    controller = opened.controller;
    fireEvent.click(screen.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }));
    const box = await screen.findByRole('textbox', { name: 'Tìm bài hát, ca sĩ…' });
    expect(screen.getByText('Gõ tên bài hát hoặc ca sĩ')).toBeTruthy();
    expect(getComputedStyle(box.closest('[data-testid="music-search-page"]')!).animation).toMatch(/180ms/);
    // The spaces around the query are deliberate: the history asserted below holds the trimmed
    // 'bolero'.
    fireEvent.change(box, { target: { value: ' bolero ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => settle());
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByTestId('music-tab')).toBeTruthy();
    expect(await app.models.musicSearch.history()).toEqual(['bolero']);
  });
});
