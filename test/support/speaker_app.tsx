import type { ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import type { DeviceControllerOptions } from '../../src/state/device_controller';
import { createTestContainer, type TestContainer } from './app_container';
import { TestBroker } from './broker';
import { CloudServer } from './cloud_server';
import { DemoCloud, seedDemo, type DemoDevice, type DemoUser } from './demo_cloud';
import { renderApp, type RenderedApp } from './render_app';
import type { SimulatedSpeaker } from './simulated_speaker';
import { createTestPlatform, type TestPlatform } from './test_platform';

/**
 * A signed-in app on the loopback cloud and broker: the demo account ("demo", owner of an
 * ESP32 speaker and a Phicomm R1) with a second user "an", the app's container built as
 * start-up builds it, and simulated speakers started on demand.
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
  /** What the rendered views are given; a test may wrap members of it before it renders. */
  container!: TestContainer;
  private readonly _speakers: SimulatedSpeaker[] = [];

  /** The app's services and models. */
  get models(): TestContainer {
    return this.container;
  }

  /** Fresh peers, account and container; called again for every test. */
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
    this.container = createTestContainer(this.platform);
    return this;
  }

  /** What a speaker's controller is made with, as the device screen makes it (signed-in session, own channel). */
  get controllerOptions(): DeviceControllerOptions {
    const { api, fleet, kestrinConsole, musicSearch, brokerCredentials } = this.container;
    return { api, fleet, kestrinConsole, env: this.platform, musicSearch, credentials: brokerCredentials };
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

  /** Renders a view as the app's first page with the container provided to every page. */
  render(ui: ReactNode): RenderedApp {
    return renderApp(ui, { platform: this.platform, container: this.container });
  }

  async stop(): Promise<void> {
    this.container.dispose();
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
