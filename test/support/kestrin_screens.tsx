import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { AssistantCharacterScreen } from '../../src/screens/device/assistant/assistant_character_screen';
import { kestrinAssistantsKey, KestrinConsoleService, kestrinTokenKey } from '../../src/services/kestrin_console_service';
import type { DeviceController } from '../../src/state/device_controller';
import { KestrinConsoleFake } from './kestrin_console';
import type { RenderedApp } from './render_app';
import { SimulatedAssistantLink } from './simulated_assistant_link';
import type { SimulatedSpeaker } from './simulated_speaker';
import type { SpeakerApp } from './speaker_app';
import { deviceFor, renderInScope, untilLive } from './speaker_screens';

/** The MAC of the demo account's assistant board. */
export const BOARD_MAC = 'AA:BB:CC:DD:EE:FF';
export const SWITCH_PATH = '/fleet/api/my/gemini/devices/AABBCCDDEEFF';
export const MAKER_OTA_URL = 'https://ota.torvi.vn/assistant/ota/';

/** The console screens' world: the signed-in app, the console stand-in and the assistant board. */
export interface ConsoleScreens {
  fake: KestrinConsoleFake;
  speaker: SimulatedSpeaker;
  link: SimulatedAssistantLink;
  opened: RenderedApp & { controller: DeviceController };
  /** The app's console client, on the stand-in. */
  kestrin: KestrinConsoleService;
}

/**
 * For each test of the calling file: the console stand-in (empty, every fault dropped) in
 * the console's place, the demo account signed in, the assistant board live behind a
 * controller in scope of an empty first page, and the cloud switching the board back to the
 * maker's assistant address.
 */
export function withConsoleScreens(app: SpeakerApp): ConsoleScreens {
  const world = { fake: new KestrinConsoleFake() } as ConsoleScreens;
  beforeAll(async () => {
    await world.fake.start();
  });
  afterAll(async () => {
    await world.fake.stop();
  });
  beforeEach(async () => {
    const { fake } = world;
    fake.sessions.clear();
    fake.codes.clear();
    fake.agents = [];
    fake.voices = [];
    fake.knowledgeBases = [];
    fake.uploads.length = 0;
    fake.identity = { needsVerification: false };
    fake.bindLag = 0;
    fake.install();
    fake.server.clearLog();
    app.platform.config.kestrinConsoleOrigin = fake.origin;
    world.kestrin = new KestrinConsoleService({
      http: app.platform.http,
      store: app.platform.prefs,
      clock: app.platform.clock,
      origin: fake.origin,
    });
    app.container.kestrinConsole = world.kestrin;
    await app.signIn();
    app.cloud.on('PUT', SWITCH_PATH, { body: { devices: [], ota_url: MAKER_OTA_URL } });
    world.speaker = await app.speaker(app.esp32);
    world.link = new SimulatedAssistantLink(world.speaker, { console: fake });
    world.opened = renderInScope(app, deviceFor(app, app.esp32), null);
    await untilLive(world.opened.controller);
    // What the speaker's own controller asked while coming up is none of the screens'.
    world.speaker.commands.length = 0;
  });
  afterEach(() => {
    world.opened.controller.dispose();
  });
  return world;
}

/** The user's console session (valid for an hour) and, unless `consent` is false, the assistant consent. */
export async function signInToConsole(app: SpeakerApp, fake: KestrinConsoleFake, { consent = true } = {}): Promise<string> {
  const token = fake.issueToken('kestrin-user-7', Math.floor(app.platform.clock.now() / 1000) + 3600, {
    email: 'me@kestrin.test',
  });
  await app.platform.prefs.set(kestrinTokenKey, token);
  if (consent) await app.container.consents.accept(String(app.models.auth.userId), 'kestrin');
  return token;
}

/** Stores the owned-characters list as the app keeps it. */
export async function ownCharacters(app: SpeakerApp, entries: Array<Record<string, unknown>>): Promise<void> {
  await app.platform.prefs.set(kestrinAssistantsKey, JSON.stringify(entries));
}

/** Opens the character screen for the board, as its tile does, and waits for the first load. */
export async function openCharacterScreen(world: ConsoleScreens): Promise<void> {
  act(() => void AssistantCharacterScreen.open(world.opened.ctx(), world.opened.controller));
  await screen.findByRole('heading', { name: 'Tài khoản Kestrin' });
  await screen.findByText(/^Bạn đang nói chuyện với AI/);
}
