/*
 * Mounts the assistant tab for a signed-in user over a simulated speaker and checks which
 * shortcuts and segments it offers. openTab signs in, starts the speaker, renders the tab inside
 * ShownPage and waits until the controller is live; the tests then drive it with clicks or with
 * states that the speaker reports. The controller is kept at module level so that it can be
 * disposed after each test. shownPage is shared by the tests too, and openTab sets it back to
 * visible before it renders.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssistantTab } from '../../../../src/screens/device/assistant/assistant_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { PageVisible } from '../../../../src/widgets/page_visible';
import { waitUntil } from '../../../support/held_replies';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/** Whether the enclosing page is shown, as the device screen tells its tabs. */
const shownPage = {
  visible: true,
  listeners: new Set<() => void>(),
  // Notifies outside React's own event handling, so the tests wrap each call in act to have
  // ShownPage rendered again before they look at the page.
  set(visible: boolean) {
    this.visible = visible;
    for (const l of this.listeners) l();
  },
};

function ShownPage({ children }: { children: React.ReactNode }) {
  const visible = useSyncExternalStore(
    (l) => {
      shownPage.listeners.add(l);
      // The subscribe function is a new one on each render, so React removes the old listener and
      // adds the new one each time. Without this cleanup the shared set would keep listeners of
      // trees that are already gone.
      return () => shownPage.listeners.delete(l);
    },
    () => shownPage.visible,
  );
  return <PageVisible visible={visible}>{children}</PageVisible>;
}

interface Open {
  state?: Record<string, unknown>;
  /**
   * When given, the tab is opened by app.other with these two rights; when left out, by app.user
   * as the owner.
   */
  share?: { can_control: boolean; can_configure: boolean };
}

async function openTab({ state, share }: Open = {}) {
  shownPage.visible = true;
  const user = share ? app.other : app.user;
  // Added before the sign-in, so the share is in place before the other account makes its first
  // request.
  if (share) app.esp32.shares.push({ user_id: app.other.id, ...share });
  await app.signIn(user);
  const speaker = await app.speaker(app.esp32, state);
  const opened = renderInScope(
    app,
    deviceFor(app, app.esp32, user),
    <ShownPage>
      <AssistantTab />
    </ShownPage>,
  );
  // Stored before the wait, so that afterEach disposes the controller even when it does not become
  // live.
  controller = opened.controller;
  await untilLive(opened.controller);
  return { speaker, controller: opened.controller, rendered: opened, user: userEvent.setup() };
}

const segments = () => within(screen.getByTestId('section-tabs'));
const labels = () =>
  segments()
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * getByRole throws on no match and on several, so this also checks that exactly one segment is
 * pressed.
 */
const selected = () => segments().getByRole('button', { pressed: true }).textContent;

/** A status the speaker reports by itself, and the controller has applied. */
async function report(speaker: SimulatedSpeaker, status: Record<string, unknown>, applied: () => boolean) {
  await act(() => speaker.emit({ event: 'state', ...status }));
  await waitUntil(applied);
  // Waiting for the controller's value says nothing about the screen yet; the empty act lets React
  // finish the updates that the report caused.
  await act(async () => {});
}

describe('the shortcuts follow the rights', () => {
  it.each([
    { who: 'the owner', share: undefined, chips: ['Gọi điện', 'Nhân vật AI'] },
    { who: 'a share with control', share: { can_control: true, can_configure: false }, chips: ['Gọi điện'] },
    { who: 'a share with configuration', share: { can_control: false, can_configure: true }, chips: ['Nhân vật AI'] },
    { who: 'a share with neither right', share: { can_control: false, can_configure: false }, chips: [] },
  ])('$who sees $chips', async ({ share, chips }) => {
    await openTab({ share });
    // Goes through a fixed list, so a missing button simply drops out and the result can be
    // compared with the row's chips. The two segments below are expected for each row, whatever
    // the rights.
    const shown = ['Gọi điện', 'Nhân vật AI'].filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(shown).toEqual(chips);
    expect(labels()).toEqual(['Trò chuyện', 'LIVE']);
  });

  it('"Nhân vật AI" opens the character screen as a page, and "Gọi điện" the call screen', async () => {
    const { rendered, user } = await openTab();
    const pages = rendered.ctx().pages;
    await user.click(screen.getByRole('button', { name: 'Nhân vật AI' }));
    expect((await screen.findAllByText('Tài khoản Kestrin')).length).toBeGreaterThan(0);
    expect(pages.depth).toBe(1);
    // void keeps the result of pop out of act, which would treat a returned promise as
    // asynchronous work. With the page popped, the depth of 1 further down counts the call screen
    // alone.
    act(() => void pages.pop());
    await user.click(screen.getByRole('button', { name: 'Gọi điện' }));
    await screen.findByText('Kết nối cùng Torvi');
    expect(pages.depth).toBe(1);
  });
});

describe('the camera or robot segment', () => {
  it('a lost camera shows the chat without forgetting the choice, and the camera page is told when it is hidden', async () => {
    const { speaker, controller: c, user } = await openTab({ state: { camera: { supported: true } } });
    await waitUntil(() => c.cameraSlice.hasCamera);
    await act(async () => {});
    expect(labels()).toEqual(['Trò chuyện', 'Camera', 'LIVE']);
    // Looks the wrapper up anew on each call and takes the nearest one above the camera page,
    // which lies inside the one that ShownPage adds around the whole tab.
    const page = () => screen.getByTestId('camera-page').parentElement!.closest('[data-page-visible]')!;
    // The camera page is built before its segment is first chosen, and is told that it is hidden.
    expect(page()).toHaveAttribute('data-page-visible', 'false');
    await user.click(segments().getByRole('button', { name: 'Camera' }));
    expect(page()).toHaveAttribute('data-page-visible', 'true');
    const cameraPage = screen.getByTestId('camera-page');

    // The segment stays chosen here; hiding the enclosing page is enough to make the camera page
    // hidden.
    act(() => shownPage.set(false));
    expect(page()).toHaveAttribute('data-page-visible', 'false');
    act(() => shownPage.set(true));
    expect(page()).toHaveAttribute('data-page-visible', 'true');
    // Hidden behind another segment the page stays built, and is told it is not seen.
    await user.click(segments().getByRole('button', { name: 'Trò chuyện' }));
    expect(page()).toHaveAttribute('data-page-visible', 'false');
    await user.click(segments().getByRole('button', { name: 'Camera' }));
    // Compares the DOM node itself: a page that was unmounted and built again would have the same
    // test id but be another node.
    expect(screen.getByTestId('camera-page')).toBe(cameraPage);

    await report(speaker, { camera: { supported: false } }, () => !c.cameraSlice.hasCamera);
    expect(labels()).toEqual(['Trò chuyện', 'LIVE']);
    expect(selected()).toBe('Trò chuyện');
    expect(screen.getByRole('textbox', { name: 'Tin nhắn' })).toBeVisible();
    expect(screen.queryByTestId('camera-page')).toBeNull();

    await report(speaker, { camera: { supported: true } }, () => c.cameraSlice.hasCamera);
    // Nothing was clicked since the camera went away, so the selection can only come from the
    // remembered choice.
    expect(selected()).toBe('Camera');
  });

  it('a reported robot takes the segment, with a dot while it moves', async () => {
    const { speaker, controller: c } = await openTab({ state: { camera: { supported: true } } });
    await waitUntil(() => c.cameraSlice.hasCamera);
    // The speaker has reported both a camera and a robot by now; the robot's label replaces
    // "Camera" instead of adding a fourth segment.
    await report(speaker, { robot: { moving: true } }, () => c.robotSlice.robotMoving);
    expect(labels()).toEqual(['Trò chuyện', 'Robot ●', 'LIVE']);
    await report(speaker, { robot: { moving: false } }, () => !c.robotSlice.robotMoving);
    expect(labels()).toEqual(['Trò chuyện', 'Robot', 'LIVE']);
    expect(screen.getByTestId('robot-page')).toBeInTheDocument();
  });
});
