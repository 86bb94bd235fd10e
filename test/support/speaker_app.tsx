import type { ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { MusicSearchService } from '../../src/services/music_search_service';
import type { DeviceControllerOptions } from '../../src/state/device_controller';
import { createModels } from '../../src/torvi_app';
import { AppModelsContext, type AppModels } from '../../src/widgets/app_models';
import { TestBroker } from './broker';
import { CloudServer } from './cloud_server';
import { DemoCloud, seedDemo, type DemoDevice, type DemoUser } from './demo_cloud';
import { renderApp, type RenderedApp } from './render_app';
import type { SimulatedSpeaker } from './simulated_speaker';
import { createTestPlatform, type TestPlatform } from './test_platform';

/**
 * A signed-in app on the loopback cloud and broker: the demo account ("demo", owner of an
 * ESP32 speaker and a Phicomm R1) with a second user "an", the app models made as the root
 * view makes them, and simulated speakers started on demand.
 */
export class SpeakerApp {
  cloud!: CloudServer;
  broker!: TestBroker;
  demo!: DemoCloud;
  /** The signed-in owner. */
  user!: DemoUser;
  /** The other seeded account, to share speakers with. */
  other!: DemoUser;
  esp32!: DemoDevice;
  r1!: DemoDevice;
  platform!: TestPlatform;
  models!: AppModels;
  private readonly _speakers: SimulatedSpeaker[] = [];

  /** Fresh peers, account and models; called again for every test. */
  async start(): Promise<this> {
    this.cloud = await new CloudServer().start();
    this.broker = await new TestBroker().start();
    this.demo = new DemoCloud(this.cloud, this.broker).install();
    const seed = seedDemo(this.demo);
    this.user = seed.user;
    this.esp32 = seed.esp32;
    this.r1 = seed.r1;
    this.other = this.demo.users.find((u) => u.username === 'an')!;
    this.platform = createTestPlatform({ cloudOrigin: this.cloud.origin, brokerPort: this.broker.port });
    this.models = createModels(this.platform);
    return this;
  }

  /** What a speaker's controller is made with, as the device screen makes it (signed-in session, own channel). */
  get controllerOptions(): DeviceControllerOptions {
    return { api: this.models.api, env: this.platform, musicSearch: MusicSearchService.instance };
  }

  /** Signs in through the session model, as the login screen does. */
  async signIn(user: DemoUser = this.user): Promise<void> {
    if (!(await this.models.auth.login(user.username, user.password))) {
      throw new Error(`sign-in of ${user.username} failed: ${this.models.auth.error ?? ''}`);
    }
  }

  /** A speaker of the demo account owned by `owner`, optionally shared with others. */
  addDevice(fields: Partial<DemoDevice> & { code: string; owner_id: number }): DemoDevice {
    return this.demo.addDevice(fields);
  }

  /** Starts a simulated speaker for a registered device; stopped with the app. */
  async speaker(device: DemoDevice, state?: Record<string, unknown>): Promise<SimulatedSpeaker> {
    const s = await this.demo.startSpeaker(device, state);
    this._speakers.push(s);
    return s;
  }

  /** Renders a view as the app's first page with the models provided to every page. */
  render(ui: ReactNode): RenderedApp {
    return renderApp(ui, {
      platform: this.platform,
      around: (stack) => <AppModelsContext.Provider value={this.models}>{stack}</AppModelsContext.Provider>,
    });
  }

  async stop(): Promise<void> {
    this.models.deviceList.dispose();
    this.models.auth.dispose();
    this.models.theme.dispose();
    for (const s of this._speakers.splice(0)) await s.stop().catch(() => {});
    this.broker.releaseConnections();
    await this.broker.stop();
    await this.cloud.stop();
  }
}

/** A `SpeakerApp`, started afresh (signed out) for each test of the calling file. */
export function withSpeakerApp(): SpeakerApp {
  const app = new SpeakerApp();
  beforeEach(async () => {
    await app.start();
  });
  afterEach(async () => {
    await app.stop();
  });
  return app;
}
