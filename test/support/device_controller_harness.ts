import { Device } from '../../src/models/device';
import type { ApiService } from '../../src/services/api_service';
import type { ControlService } from '../../src/services/control_service';
import { FleetService } from '../../src/services/fleet_service';
import { KestrinConsoleService } from '../../src/services/kestrin_console_service';
import type { KeyValueStore } from '../../src/platform/preferences';
import { MusicSearchService } from '../../src/services/music_search_service';
import { DeviceController, type DeviceControllerEnvironment, type RecentSongs } from '../../src/state/device_controller';
import { BrokerLinkPeers } from './broker_link';
import { waitUntil } from './held_replies';
import type { SimulatedSpeaker } from './simulated_speaker';
import type { TestPlatform } from './test_platform';

export const SPEAKER_BASE = 'Torvipro/AABBCCDDEEFF';
export const GEMINI_PATH = '/fleet/api/my/gemini';

/**
 * One signed-in phone, the demo account's assistant speaker on the loopback broker, and the
 * speaker controllers a test opens (all disposed by `tearDown`).
 */
export class DeviceControllerHarness {
  readonly peers = new BrokerLinkPeers();
  platform!: TestPlatform;
  api!: ApiService;
  /** Where the controllers that `open` makes remember the songs they start (on the platform's store). */
  musicSearch!: MusicSearchService;
  /** The app's feature API client on the session, as the container makes it. */
  fleet!: FleetService;
  speaker!: SimulatedSpeaker;
  device!: Device;
  readonly controllers: DeviceController[] = [];
  private _syncs = 0;

  async start(): Promise<void> {
    await this.peers.start();
  }

  async stop(): Promise<void> {
    await this.peers.stop();
  }

  /** The music-search service on the platform's music server, keeping its lists in `store`. */
  musicSearchOn(store: KeyValueStore): MusicSearchService {
    const { http, clock, config } = this.platform;
    return new MusicSearchService({ store, http, clock, origin: config.musicServerOrigin });
  }

  async setUp(state?: Record<string, unknown>): Promise<void> {
    this.peers.reset();
    ({ platform: this.platform, api: this.api } = this.peers.signedIn());
    this.musicSearch = this.musicSearchOn(this.platform.prefs);
    this.fleet = new FleetService(this.api);
    // The speaker is on nobody's own AI key unless a test says so.
    this.peers.cloud.on('GET', GEMINI_PATH, { body: { devices: [] } });
    this.speaker = await this.peers.demo.startSpeaker(this.peers.esp32, state);
    this.device = Device.fromJson(this.peers.demo.deviceJson(this.peers.esp32, this.peers.user));
  }

  async tearDown(): Promise<void> {
    for (const c of this.controllers.splice(0)) c.dispose();
    await this.speaker.stop();
  }

  open(
    options: {
      control?: ControlService;
      env?: DeviceControllerEnvironment;
      api?: ApiService | null;
      musicSearch?: RecentSongs;
    } = {},
  ): DeviceController {
    // The console client on the controller's own store, as the container makes both on one platform.
    const { http, config } = this.api;
    const { prefs: store, clock } = options.env ?? this.platform;
    const c = new DeviceController(this.device, {
      api: this.api,
      fleet: this.fleet,
      kestrinConsole: new KestrinConsoleService({ http, store, clock, origin: config.kestrinConsoleOrigin }),
      env: this.platform,
      musicSearch: this.musicSearch,
      ...options,
    });
    this.controllers.push(c);
    return c;
  }

  /** A controller whose speaker has been found online and whose first refresh is done. */
  async openLive(): Promise<DeviceController> {
    const c = this.open();
    await waitUntil(() => c.online === true && c.volumeKnown);
    // Shares the refresh that the online report started (the clock has not moved since).
    await c.refresh();
    return c;
  }

  /**
   * Waits until the controller has handled everything the speaker published before: events
   * travel in order on one link, so a marker event seen means all earlier ones were seen.
   */
  async sync(c: DeviceController): Promise<void> {
    const marker = `sync-${++this._syncs}`;
    await this.speaker.emit({ event: 'emotion', emotion: marker });
    await waitUntil(() => c.emotion === marker);
  }

  /**
   * Moves the clock a second at a time, letting the speaker's answers in between as real
   * time would: one jump over a presence probe's deadline would take a speaker that answers
   * at once for lost, and back again when its answer arrives.
   */
  async advanceHeard(c: DeviceController, ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 1000) {
      await this.platform.clock.advance(Math.min(1000, left));
      if (this.speaker.connected) await this.sync(c);
    }
  }

  /** Commands of one name the speaker received so far. */
  sent(cmd: string): number {
    return this.speaker.commandsNamed(cmd).length;
  }
}
