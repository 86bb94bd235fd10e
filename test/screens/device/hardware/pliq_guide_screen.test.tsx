/*
 * Renders the guide card against a simulated speaker and checks when it shows and what its guide
 * holds. Each case sets the model before signing in, starts a speaker with the given state, and
 * waits for the controller to be live before it asserts. The controller sits in a module variable,
 * so the hook after each test can dispose it even when an assertion fails.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PliqGuideCard } from '../../../../src/screens/device/hardware/pliq_guide_card';
import type { DeviceController } from '../../../../src/state/device_controller';
import { useWatchedDeviceController } from '../../../../src/widgets/device_scope';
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

/** The card as the control tab hosts it: redrawn whenever the speaker's controller notifies. */
function Host() {
  return <PliqGuideCard controller={useWatchedDeviceController()} />;
}

async function openCard({ model, state }: { model: string | null; state: Record<string, unknown> }) {
  app.esp32.model = model;
  await app.signIn();
  const speaker: SimulatedSpeaker = await app.speaker(app.esp32, state);
  const opened = renderInScope(app, deviceFor(app, app.esp32), <Host />);
  // Stored before the wait below, so a wait that fails still leaves the controller for the hook to
  // dispose.
  controller = opened.controller;
  await untilLive(opened.controller);
  return { speaker, controller: opened.controller, user: userEvent.setup() };
}

/**
 * Queries afresh on each call and gives null when the card is absent, where a "get" query would
 * throw.
 */
const card = () => screen.queryByTestId('pliq-guide');

describe('the Pliq guide card', () => {
  // A reported board decides alone: "kestrin-c3" does not hide the card in the first row, and
  // "Pliq C3" does not bring it back in the second. The model counts once no board is reported.
  it.each([
    { what: 'a reported Pliq board', board: 'PLIQ-2ST', model: 'kestrin-c3', shown: true },
    { what: 'another reported board, whatever the model', board: 'esp32-s3-box', model: 'Pliq C3', shown: false },
    { what: 'no board yet and a Pliq model', board: undefined, model: 'Pliq C3', shown: true },
    { what: 'no board and no model', board: undefined, model: null, shown: false },
  ])('$what: shown $shown', async ({ board, model, shown }) => {
    // Without a board the key is left out altogether, not sent as undefined.
    await openCard({ model, state: board === undefined ? {} : { board } });
    if (shown) {
      expect(card()).toHaveTextContent('Hướng dẫn sử dụng PLIQ');
      expect(card()).toHaveTextContent('Nhấn 2 lần để mở menu · phím, AI, nhạc và tivi');
    } else {
      expect(card()).toBeNull();
    }
  });

  it('goes away once a speaker shown by its model reports a board without the word', async () => {
    const { speaker } = await openCard({ model: 'Pliq C3', state: {} });
    expect(card()).not.toBeNull();
    // The model stays "Pliq C3" here, so the card can go only because the board now outranks it.
    await act(() => speaker.emit({ event: 'state', board: 'kestrin-c3' }));
    await waitUntil(() => card() === null);
  });

  it.each([
    { tv: true, button: true },
    { tv: false, button: false },
  ])('opens the guide of seven sections, with the TV button only for a TV speaker ($tv)', async ({ tv, button }) => {
    const { user } = await openCard({ model: null, state: { board: 'PLIQ-2ST', capabilities: { tv } } });
    await user.click(card()!);
    await screen.findByRole('heading', { name: 'Hướng dẫn PLIQ' });
    const titles = screen.getAllByRole('region').map((s) => s.getAttribute('aria-label'));
    // Comparing the whole array fixes the order of the sections as well as their number.
    expect(titles).toEqual([
      'Mở menu bằng 2 lần nhấn',
      'Các phím trong từng tình huống',
      'Liên kết AI bằng tài khoản của bạn',
      'Nhạc, đài và màn hình loa',
      'Liên kết tivi và phát kênh VTV',
      'Cài Wi-Fi và Bluetooth',
      'Gọi điện và lưu ý phiên bản',
    ]);
    // The identity normalizer below keeps line breaks; the default one collapses white space, and
    // the pattern's blank line would then never match.
    const first = within(screen.getByRole('region', { name: 'Mở menu bằng 2 lần nhấn' }));
    // Paragraphs stand apart by one blank line.
    expect(first.getByText(/Nhấn 2 lần nữa để đóng menu\.\n\nTrong menu: VOL\+ đi tới/, { normalizer: (t) => t })).toBeVisible();
    const tvButton = screen.queryByRole('button', { name: 'Mở liên kết tivi' });
    expect(tvButton !== null).toBe(button);
    if (tvButton) {
      await user.click(tvButton);
      await screen.findByRole('heading', { name: 'Remote TV' });
    }
  });
});
