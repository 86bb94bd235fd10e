import { createServer, type ViteDevServer } from 'vite';
import { TestBroker } from './broker';
import { CloudServer } from './cloud_server';
import { DemoAccountFlows } from './demo_account_flows';
import { DemoCloud, seedDemo, type DemoDevice, type DemoUser } from './demo_cloud';
import { DemoNotify } from './demo_notify';
import { DemoReleases } from './demo_releases';
import type { SimulatedSpeaker } from './simulated_speaker';

export interface Sandbox {
  /** Address of the app in a browser. */
  url: string;
  cloud: CloudServer;
  broker: TestBroker;
  demo: DemoCloud;
  /** Registration, e-mail codes (in its outbox), password reset and change, Google linking. */
  flows: DemoAccountFlows;
  user: DemoUser;
  devices: { esp32: DemoDevice; r1: DemoDevice };
  speakers: { esp32: SimulatedSpeaker; r1: SimulatedSpeaker };
  /** The live speakers that `extraSpeakers` added to the demo account, in list order. */
  extraSpeakers: SimulatedSpeaker[];
  vite: ViteDevServer;
  stop(): Promise<void>;
}

/**
 * The local peers with the seeded demo account and two live speakers, and the dev server
 * with the app's settings pointed at them. `npm start` and the browser tests both use it.
 */
export async function startSandbox(options: { port?: number; root?: string; extraSpeakers?: number } = {}): Promise<Sandbox> {
  const cloud = await new CloudServer().start();
  const broker = await new TestBroker().start();
  const demo = new DemoCloud(cloud, broker).install();
  const flows = new DemoAccountFlows(demo).install();
  new DemoNotify(demo).install();
  new DemoReleases(cloud).install();
  // The feature API's view of the account's assistant boards, and the current R1 app release.
  cloud.on('GET', '/fleet/api/my/devices', (req) => {
    const me = demo.userOf(req);
    if (!me) return { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
    return {
      body: demo.devices
        .filter((d) => d.owner_id === me.id && d.model === 'kestrin-c3')
        .map((d) => ({ mac: d.code, known: true, can_update: false, fw: '2.4.1', board: 'kestrin-c3' })),
    };
  });
  cloud.on('GET', '/firmwares/r1/latest.json', {
    body: {
      schema: 1,
      package: 'com.phicomm.r1.torvibox',
      platform: 'android_r1',
      release_id: 'r1-18-0a1b2c3d4e5f',
      version_code: 18,
      version_name: '1.8.0',
    },
  });
  const { user, esp32, r1 } = seedDemo(demo);
  const speakers = {
    esp32: await demo.startSpeaker(esp32, { board: 'kestrin-c3', fw: '2.4.1', volume: 45 }),
    r1: await demo.startSpeaker(r1, { board: 'phicomm-r1', fw: 'r1-1.8.0', volume: 60 }),
  };
  // A long list for trying the app at scale: owned, live, listed after the two seeded ones.
  const extraSpeakers = await Promise.all(
    Array.from({ length: options.extraSpeakers ?? 0 }, (_, i) => {
      const code = `E0${(i + 1).toString(16).toUpperCase().padStart(10, '0')}`;
      const device = demo.addDevice({ code, owner_id: user.id, model: 'kestrin-c3', name: `Loa thử ${i + 1}` });
      return demo.startSpeaker(device, { board: 'kestrin-c3', fw: '2.4.1', volume: 50 });
    }),
  );
  Object.assign(process.env, {
    TORVI_CLOUD_PROXY: cloud.origin,
    TORVI_SERVICE_ORIGIN: 'same-origin',
    TORVI_BROKER_HOST: '127.0.0.1',
    TORVI_BROKER_PORT: String(broker.port),
    TORVI_BROKER_WS_URL: broker.wsUrl,
  });
  const vite = await createServer({
    root: options.root ?? process.cwd(),
    configFile: `${options.root ?? process.cwd()}/vite.config.ts`,
    server: { port: options.port ?? 5173, strictPort: false, host: '127.0.0.1' },
    logLevel: 'warn',
    clearScreen: false,
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
  return {
    url,
    cloud,
    broker,
    demo,
    flows,
    user,
    devices: { esp32, r1 },
    speakers,
    extraSpeakers,
    vite,
    async stop() {
      await vite.close();
      await speakers.esp32.stop().catch(() => {});
      await speakers.r1.stop().catch(() => {});
      await Promise.all(extraSpeakers.map((s) => s.stop().catch(() => {})));
      await broker.stop();
      await cloud.stop();
    },
  };
}
