/*
 * Tests the hub that switches between the phone assistant and the assistant on a chosen speaker.
 * `openHub` signs in, loads the speaker list, creates the playback target controller and renders
 * the hub with it; the module-level `shell` object stands in for the real shell and tells the hub
 * whether its tab is active. Many checks compare DOM nodes by identity, since the point is what is
 * kept and what is built anew. Another follows a target change, where pages must close before the
 * old speaker's controller is disposed.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssistantHubScreen } from '../../src/screens/assistant_hub_screen';
import type { PlaybackTargetController } from '../../src/state/playback_target_controller';
import { PageStack } from '../../src/widgets/navigator';
import { PlaybackTargetContext } from '../../src/widgets/playback_target_scope';
import { waitUntil } from '../support/held_replies';
import { withSpeakerApp } from '../support/speaker_app';

const app = withSpeakerApp();
let target: PlaybackTargetController | null = null;

afterEach(() => {
  // The controller is created by hand in `openHub`, so it is disposed here; a test that fails
  // early leaves null or an undisposed one, and both are handled.
  target?.dispose();
  target = null;
});

/** Whether the shell shows the tab with the app in the foreground. */
const shell = {
  active: true,
  listeners: new Set<() => void>(),
  set(active: boolean) {
    this.active = active;
    // Subscribers are told after the value has changed, because React reads the snapshot again
    // when it is notified.
    for (const l of this.listeners) l();
  },
};

function ShellTab({ playback }: { playback: PlaybackTargetController }) {
  // Subscribing to the store re-renders the hub with a new `active` value without mounting it
  // again, which the identity checks depend on.
  const active = useSyncExternalStore(
    (l) => {
      shell.listeners.add(l);
      return () => shell.listeners.delete(l);
    },
    () => shell.active,
  );
  return (
    <PlaybackTargetContext.Provider value={playback}>
      <AssistantHubScreen active={active} />
    </PlaybackTargetContext.Provider>
  );
}

async function openHub() {
  // The shell object is shared by all tests, so a state left by an earlier one is reset first.
  shell.active = true;
  await app.signIn();
  await app.speaker(app.esp32);
  const { auth, deviceList } = app.container;
  // The list is loaded before the controller is created, so the controller has speakers to choose
  // from.
  await deviceList.load();
  const playback = app.container.playbackTargets(auth, deviceList);
  target = playback;
  playback.setVisible(true, false);
  const rendered = app.render(<ShellTab playback={playback} />);
  await screen.findByText('Trợ lý AI Torvi');
  return { playback, rendered, user: userEvent.setup() };
}

/**
 * The page may hold more than one set of section tabs; the hub's own is the first in the document.
 */
const hubSegments = () => within(screen.getAllByTestId('section-tabs')[0]!);
const phonePage = () => screen.getByLabelText('Torvi AI');
const speakerPage = () => screen.getByLabelText('Trợ lý trên loa');

describe('the assistant hub', () => {
  it('builds the speaker section on its first choice and keeps it, hidden, back on "Torvi AI"', async () => {
    const { playback, user } = await openHub();
    expect(hubSegments().getByRole('button', { pressed: true })).toHaveTextContent('Torvi AI');
    // The speaker section is built lazily: before its first choice not even the chooser exists.
    expect(screen.queryByTestId('playback-target-chooser')).toBeNull();

    await user.click(hubSegments().getByRole('button', { name: 'Trợ lý trên loa' }));
    const chooser = await screen.findByTestId('playback-target-chooser');
    expect(chooser).toHaveTextContent(app.esp32.name!);
    const hub = playback.deviceController!;
    // The status text and the chat are checked only after the speaker is connected and reported
    // online.
    await waitUntil(() => hub.connected && hub.online === true);
    expect(await screen.findByTestId('playback-hub-status')).toHaveTextContent('Trợ lý nghe và trả lời trên loa đã chọn.');
    const chat = await within(speakerPage()).findByRole('textbox', { name: 'Tin nhắn' });
    expect(phonePage()).not.toBeVisible();

    await user.click(hubSegments().getByRole('button', { name: 'Torvi AI' }));
    expect(speakerPage()).not.toBeVisible();
    expect(phonePage()).toBeVisible();
    // The same node as before, so the section was hidden and not unmounted. A rebuilt one would
    // lose a half-typed message and fail this check.
    expect(screen.getByTestId('playback-target-chooser')).toBe(chooser);
    await user.click(hubSegments().getByRole('button', { name: 'Trợ lý trên loa' }));
    expect(within(speakerPage()).getByRole('textbox', { name: 'Tin nhắn' })).toBe(chat);
  });

  it('a speaker picked in the chooser gets a tab of its own', async () => {
    const { playback, user } = await openHub();
    await app.speaker(app.r1);
    await user.click(hubSegments().getByRole('button', { name: 'Trợ lý trên loa' }));
    const chat = await within(speakerPage()).findByRole('textbox', { name: 'Tin nhắn' });
    const before = playback.deviceController;

    await user.click(screen.getByTestId('playback-target-chooser'));
    const rows = within(await screen.findByRole('list', { name: 'Chọn loa' }));
    expect(rows.getByRole('button', { name: new RegExp(app.esp32.name!) })).toHaveClass('Mui-selected');
    await user.click(rows.getByText(app.r1.name!));
    // The controller may be null for a moment during the change, so the wait asks for one that is
    // both new and present.
    await waitUntil(() => playback.deviceController !== before && playback.deviceController !== null);
    expect(screen.getByTestId('playback-target-chooser')).toHaveTextContent(app.r1.name!);
    const next = await within(speakerPage()).findByRole('textbox', { name: 'Tin nhắn' });
    // Here a different node is wanted: keeping the old one would carry the first speaker's chat
    // over to the second.
    expect(next).not.toBe(chat);
  });

  it('a page opened from the section closes with a target change, and holds its speaker until it has', async () => {
    const { playback, rendered, user } = await openHub();
    await app.speaker(app.r1);
    await user.click(hubSegments().getByRole('button', { name: 'Trợ lý trên loa' }));
    await within(speakerPage()).findByRole('button', { name: 'Nhân vật AI' });
    const first = playback.deviceController!;
    await user.click(within(speakerPage()).getByRole('button', { name: 'Nhân vật AI' }));
    // The page must be on the stack before the target changes, or there would be nothing to close.
    await waitUntil(() => rendered.ctx().pages.depth === 1);
    const closed = vi.spyOn(rendered.ctx().pages, 'popPage');
    let disposedAtClose: boolean | null = null;
    // Records whether the old controller is disposed at the moment of closing, then does the real
    // pop. It goes through the prototype because the method on the instance is now this spy, and
    // calling that would recurse.
    closed.mockImplementation(function (this: PageStack, key: number, result?: unknown) {
      disposedAtClose = first.disposed;
      PageStack.prototype.popPage.call(this, key, result);
    });
    act(() => playback.select(`speaker:${app.r1.mqtt_prefix}`));
    expect(playback.deviceController).not.toBe(first);
    expect(closed).toHaveBeenCalledTimes(1);
    // False, not null: null would mean that the page was never closed. The open page still uses
    // this controller, so it may be disposed only after the pop, as the last check confirms.
    expect(disposedAtClose).toBe(false);
    expect(rendered.ctx().pages.depth).toBe(0);
    expect(first.disposed).toBe(true);
  });

  it('keeps the phone assistant across segments and activity, and makes it anew for a new session', async () => {
    const { user } = await openHub();
    const first = screen.getByText('Trợ lý AI Torvi');
    await user.click(hubSegments().getByRole('button', { name: 'Trợ lý trên loa' }));
    await screen.findByTestId('playback-target-chooser');
    await user.click(hubSegments().getByRole('button', { name: 'Torvi AI' }));
    // Going inactive and back, as when the app leaves the foreground, must not rebuild the
    // assistant.
    act(() => shell.set(false));
    act(() => shell.set(true));
    expect(screen.getByText('Trợ lý AI Torvi')).toBe(first);

    // A second sign-in starts a new session, and the new node below shows that nothing of the old
    // assistant is carried over.
    await act(() => app.signIn());
    const again = await screen.findByText('Trợ lý AI Torvi');
    expect(again).not.toBe(first);
  });

  it('without speakers the chooser is off and the body says where to add one', async () => {
    const { playback, user } = await openHub();
    await user.click(hubSegments().getByRole('button', { name: 'Trợ lý trên loa' }));
    await screen.findByTestId('playback-target-chooser');
    // Logging out empties the choices while the section is open, so this also covers losing the
    // speakers during use.
    await act(() => app.container.auth.logout());
    expect(playback.choices).toEqual([]);
    expect(screen.getByTestId('playback-target-chooser')).toBeDisabled();
    expect(screen.getByTestId('playback-target-chooser')).toHaveTextContent('Chọn loa để sử dụng');
    // `getByText` throws when the text is missing, so the call is a check by itself.
    screen.getByText('Chưa có loa trong tài khoản. Thêm hoặc chia sẻ loa ở mục Loa.');
  });
});
