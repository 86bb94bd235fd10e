/*
 * Checks that a view following one slice of the device controller is not redrawn by changes to
 * another slice. The views count their own renders in one shared object, while a simulated speaker
 * emits events that reach them through the controller. Each test calls open first, which signs in,
 * mounts the views and sets the controller for afterEach to dispose, and then takes a starting
 * count before emitting.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceController } from '../../src/state/device_controller';
import { useWatchedDeviceController, useDeviceController } from '../../src/widgets/device_scope';
import { useObservable, useObservableSelector } from '../../src/widgets/observable_hook';
import { waitUntil } from '../support/held_replies';
import type { SimulatedSpeaker } from '../support/simulated_speaker';
import { withSpeakerApp } from '../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

// Runs after a failed test too. The controller is still null if open failed before mounting, hence
// the optional call.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * These totals are not reset between tests, so they mean something only as differences, which
 * counted works out.
 */
const renders = { volume: 0, chat: 0, selected: 0, whole: 0 };

function VolumeView() {
  // Counting in the function body records each render, even one that leaves the text on screen
  // unchanged.
  renders.volume++;
  const volume = useObservable(useDeviceController().volumeSlice);
  return <p data-testid="volume">{volume.volume}</p>;
}

function ChatView() {
  renders.chat++;
  const chat = useObservable(useDeviceController().chatSlice);
  return <p data-testid="chat">{chat.chat.map((m) => m.text).join('|')}</p>;
}

/** Follows only the volume's value, not every notification of its slice. */
function SelectedVolumeView() {
  renders.selected++;
  const volume = useObservableSelector(useDeviceController().volumeSlice, (s) => s.volume);
  return <p data-testid="selected">{volume}</p>;
}

/** A view of the whole controller, as the existing screens are. */
function WholeView() {
  renders.whole++;
  const c = useWatchedDeviceController();
  return <p data-testid="whole">{`${c.volume}:${c.chat.length}`}</p>;
}

async function open(): Promise<SimulatedSpeaker> {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  const opened = renderInScope(
    app,
    deviceFor(app, app.esp32),
    <>
      <VolumeView />
      <ChatView />
      <SelectedVolumeView />
      <WholeView />
    </>,
  );
  controller = opened.controller;
  await untilLive(opened.controller);
  // The first volume has to be on screen before counting starts; otherwise its redraw could land
  // in a test's figures.
  await waitUntil(() => screen.getByTestId('volume').textContent === '50');
  return speaker;
}

/** The renders of each view from now on. */
function counted(): () => typeof renders {
  // The copy is needed: a plain reference would follow the live totals, and each difference would
  // be 0.
  const start = { ...renders };
  return () => ({
    volume: renders.volume - start.volume,
    chat: renders.chat - start.chat,
    selected: renders.selected - start.selected,
    whole: renders.whole - start.whole,
  });
}

describe('a view of one slice', () => {
  it('a volume status redraws the volume views and not the chat view', async () => {
    const speaker = await open();
    const seen = counted();
    await speaker.emit({ event: 'state', volume: 35 });
    await waitUntil(() => screen.getByTestId('volume').textContent === '35');
    // The whole view reacts to both kinds of change, so its text shows that the event has gone
    // through before the chat view's 0 is trusted. "35:0" is volume 35 with no chat lines.
    await waitUntil(() => screen.getByTestId('whole').textContent === '35:0');
    expect(screen.getByTestId('selected').textContent).toBe('35');
    const { volume, selected, chat } = seen();
    expect([volume, selected, chat]).toEqual([1, 1, 0]);
  });

  it('a chat line redraws the chat view and not the volume views', async () => {
    const speaker = await open();
    const seen = counted();
    await speaker.emit({ event: 'chat', role: 'assistant', text: 'Xin chào' });
    await waitUntil(() => screen.getByTestId('chat').textContent === 'Xin chào');
    await waitUntil(() => screen.getByTestId('whole').textContent === '50:1');
    const { chat, volume, selected } = seen();
    expect([chat, volume, selected]).toEqual([1, 0, 0]);
  });

  it('a status that repeats the volume redraws the slice view but not the one that selects the value', async () => {
    const speaker = await open();
    const seen = counted();
    await speaker.emit({ event: 'state', volume: 50 });
    // The volume goes from 50 to 50, so there is no new text to wait for and the render count is
    // watched instead. The slice still notifies, but the selected value is equal and that view is
    // left alone.
    await waitUntil(() => seen().volume === 1);
    const { selected, chat } = seen();
    expect([selected, chat]).toEqual([0, 0]);
  });
});
