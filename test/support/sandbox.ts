import { createServer as createNetServer } from 'node:net';
import type { Server } from 'node:http';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { loadConfig, productionConfig } from '../../src/config';
import { kestrinTokenKey } from '../../src/services/kestrin_console_service';
import { accountBrains, AssistantWordsCloud, wakeNetSpeaker } from './assistant_words_cloud';
import { attachBleBridge, startSandboxBle, type SandboxBle } from './ble_bridge';
import { TestBroker } from './broker';
import { CloudServer } from './cloud_server';
import { DemoAccountFlows } from './demo_account_flows';
import { DemoCloud, seedDemo, type DemoDevice, type DemoUser } from './demo_cloud';
import { DemoNotify } from './demo_notify';
import { DemoReleases } from './demo_releases';
import { KestrinConsoleFake, seedKestrinDemo } from './kestrin_console';
import { demoTuyaAccount, TuyaCloudFake } from './tuya_cloud';
import { MjpegCamera, testCardPictures } from './mjpeg_camera';
import { SimulatedAssistantLink } from './simulated_assistant_link';
import { SimulatedHardware } from './simulated_hardware';
import type { SimulatedSpeaker } from './simulated_speaker';
import { SimulatedWifi } from './simulated_wifi';

export interface Sandbox {
  /** Address of the app in a browser. */
  url: string;
  cloud: CloudServer;
  broker: TestBroker;
  demo: DemoCloud;
  /** Registration, e-mail codes (in its outbox), password reset and change, Google linking. */
  flows: DemoAccountFlows;
  /**
   * The assistant console with its demo account (`seedKestrinDemo`), on a loopback origin of
   * its own, as the real console is to the app: the web build shows its login page but cannot
   * read it, and takes the account's session from `kestrinSessionPath` instead.
   */
  kestrin: KestrinConsoleFake;
  /**
   * Tuya's cloud for the Smart Life import, on a loopback origin of its own: the User Code
   * "sandbox01" signs in to a home with a gateway, two sub-devices, a socket and a camera
   * that the speaker cannot drive. A login waits for `confirm` unless `autoConfirm` is set.
   */
  tuya: TuyaCloudFake;
  user: DemoUser;
  devices: { esp32: DemoDevice; r1: DemoDevice };
  speakers: { esp32: SimulatedSpeaker; r1: SimulatedSpeaker };
  /** The assistant board's activation: it waits with a code until a console character takes it. */
  assistantLink: SimulatedAssistantLink;
  /**
   * A speaker camera's MJPEG stream on the loopback, streaming a moving test card to its one
   * viewer; the page may read it (the Content-Security-Policy names it).
   */
  lanCamera: MjpegCamera;
  /** The live speakers that `extraSpeakers` added to the demo account, in list order. */
  extraSpeakers: SimulatedSpeaker[];
  /**
   * Speakers in Bluetooth set-up mode ("ks_7C2A", "Torvi Phicom R1_E9A"), which the page reaches
   * through the dev server; one given Wi-Fi and registered comes online on the broker.
   */
  ble: SandboxBle;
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
        // Each board has reported that it updates over the air through safeboot, and no newer
        // release is out for it: the firmware page says so instead of waiting on the speaker.
        .map((d) => ({
          mac: d.code,
          known: true,
          can_update: true,
          fw: '2.4.1',
          board: 'kestrin-c3',
          ota_status_known: true,
          ota_capability: 1,
          ota_partition_size: 1_572_864,
          ota_mode: 'safeboot',
        })),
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
  // Home networks for their Wi-Fi screens: the one in use, a saved spare and a few neighbours.
  const around = [
    { ssid: 'Torvi-Home', rssi: -48, secure: true },
    { ssid: 'Torvi-Guest', rssi: -63, secure: true },
    { ssid: 'Cafe Sua Da', rssi: -74, secure: false },
    { ssid: 'Nha Hang Xom 5G', rssi: -84, secure: true },
  ];
  for (const speaker of [speakers.esp32, speakers.r1]) {
    new SimulatedWifi(speaker, { saved: ['Torvi-Home', 'Torvi-Guest'], around });
  }
  const assistantLink = new SimulatedAssistantLink(speakers.esp32, { code: '482913' });
  // Switching a board back from the user's own AI key names the maker's assistant address.
  cloud.on('PUT', '/fleet/api/my/gemini/devices/:mac', (req) => {
    if (!demo.userOf(req)) return { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
    return { body: { devices: [], ota_url: `https://${productionConfig.otaHost}/assistant/ota/` } };
  });
  // A long list for trying the app at scale: owned, live, listed after the two seeded ones.
  const extraSpeakers = await Promise.all(
    Array.from({ length: options.extraSpeakers ?? 0 }, (_, i) => {
      const code = `E0${(i + 1).toString(16).toUpperCase().padStart(10, '0')}`;
      const device = demo.addDevice({ code, owner_id: user.id, model: 'kestrin-c3', name: `Loa thử ${i + 1}` });
      return demo.startSpeaker(device, { board: 'kestrin-c3', fw: '2.4.1', volume: 50 });
    }),
  );
  const kestrin = await new KestrinConsoleFake().start();
  const { token: kestrinToken } = seedKestrinDemo(kestrin);
  // The board's code binds on the console's pages as it would on the real website.
  assistantLink.console = kestrin;
  // Uploaded documents are ready after a few looks, as the console analyses them.
  kestrin.analysisReads = 3;
  const tuya = await new TuyaCloudFake().start();
  tuya.addAccount(demoTuyaAccount('sandbox01'));
  const lanCamera = await new MjpegCamera({ pictures: testCardPictures(24), intervalMs: 100 }).start();
  const port = await freePort(options.port ?? 5173);
  // The app's page calls the console from its own origin, as a browser does.
  kestrin.allowOrigin = `http://127.0.0.1:${port}`;
  tuya.allowOrigin = kestrin.allowOrigin;
  Object.assign(process.env, {
    TORVI_CLOUD_PROXY: cloud.origin,
    TORVI_KESTRIN_CONSOLE_ORIGIN: kestrin.origin,
    TORVI_TUYA_GATEWAY_ORIGIN: tuya.origin,
    TORVI_TUYA_CLIENT_ID: tuya.clientId,
    TORVI_SERVICE_ORIGIN: 'same-origin',
    // The camera relay is a host of its own; the sandbox serves it from the page's origin too.
    TORVI_CAMERA_RELAY_ORIGIN: `http://127.0.0.1:${port}`,
    TORVI_LAN_CAMERA_ORIGIN: lanCamera.origin,
    TORVI_SANDBOX_BLE: '1',
    TORVI_BROKER_HOST: '127.0.0.1',
    TORVI_BROKER_PORT: String(broker.port),
    TORVI_BROKER_WS_URL: broker.wsUrl,
  });
  const vite = await createServer({
    root: options.root ?? process.cwd(),
    configFile: `${options.root ?? process.cwd()}/vite.config.ts`,
    server: { port, strictPort: true, host: '127.0.0.1' },
    logLevel: 'warn',
    clearScreen: false,
    plugins: [kestrinSessionPage(kestrinToken)],
  });
  const ble = startSandboxBle({ demo, cloud, pin: loadConfig(process.env).provisioningPin });
  const closeBleBridge = attachBleBridge(vite.httpServer as Server, ble.central);
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
  return {
    url,
    cloud,
    broker,
    demo,
    flows,
    kestrin,
    tuya,
    user,
    devices: { esp32, r1 },
    speakers,
    assistantLink,
    lanCamera,
    extraSpeakers,
    ble,
    vite,
    async stop() {
      closeBleBridge();
      await vite.close();
      await ble.stop();
      await speakers.esp32.stop().catch(() => {});
      await speakers.r1.stop().catch(() => {});
      await Promise.all(extraSpeakers.map((s) => s.stop().catch(() => {})));
      await broker.stop();
      await cloud.stop();
      await kestrin.stop();
      await tuya.stop();
      await lanCamera.stop();
    },
  };
}

/** Where the sandbox hands the browser build the demo account's console session. */
export const kestrinSessionPath = '/sandbox/kestrin-session';

/**
 * A page of the dev server, on the app's origin, that puts the demo account's console session
 * where the app keeps it (the secure store, which a browser keeps in its local storage) and
 * goes on to the app. The phone takes this session out of the console's login page; a
 * browser shows that page from the console's own origin, which tells the app nothing.
 */
function kestrinSessionPage(token: string): Plugin {
  const script = `localStorage.setItem(${JSON.stringify(`capacitor-storage_${kestrinTokenKey}`)}, ${JSON.stringify(token)}); location.replace('/');`;
  return {
    name: 'torvi:sandbox-kestrin-session',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== kestrinSessionPath) return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(`<!doctype html><meta charset="utf-8"><title>Kestrin</title><script>${script}</script>`);
      });
    },
  };
}

/** The Pliq board that `addPliqSpeaker` adds to the demo account. */
export interface PliqSpeaker {
  device: DemoDevice;
  speaker: SimulatedSpeaker;
  hardware: SimulatedHardware;
  stop(): Promise<void>;
}

/**
 * A Pliq board of the demo account with an LCD and an I2S audio module and the head-up display
 * link switched on, with a phone app connected: it reports its board, its hardware
 * configuration and its HUD state, which open the key guide, the pin editor and the HUD page.
 * The caller stops it.
 */
export async function addPliqSpeaker(sandbox: Sandbox): Promise<PliqSpeaker> {
  const { demo, user, broker } = sandbox;
  const device = demo.addDevice({ code: 'A4CF12B07E51', owner_id: user.id, model: 'pliq-2st', name: 'Torvi PLIQ' });
  const hud = { enabled: true, connected: true, receiving: false, nav: false, name: 'Torvi-HUD', app: 'Waze Mod' };
  const speaker = await demo.startSpeaker(device, {
    board: 'pliq-2st',
    fw: '2.5.2',
    volume: 40,
    hardware_config: true,
    hud: { ...hud },
  });
  speaker.reportFeatures('assistant');
  const hardware = new SimulatedHardware(speaker, { broker, hud });
  return {
    device,
    speaker,
    hardware,
    async stop() {
      await hardware.close();
      await speaker.stop().catch(() => {});
    },
  };
}

/** The board that `addWakeNetSpeaker` adds to the demo account. */
export interface WakeNetSpeaker {
  device: DemoDevice;
  speaker: SimulatedSpeaker;
  /** The feature API whose ready-made wake models the board's page lists. */
  words: AssistantWordsCloud;
  stop(): Promise<void>;
}

/**
 * A board of the demo account whose firmware runs WakeNet9 itself, on "hi_esp" at the middle
 * wake level: it opens the ready-made wake models page. The models come from `words`, the
 * feature API's wake words; without one, a fresh one is installed with each account's brain
 * kept apart, as `npm start` keeps them. The caller stops it.
 */
export async function addWakeNetSpeaker(sandbox: Sandbox, words?: AssistantWordsCloud): Promise<WakeNetSpeaker> {
  const { demo, user, cloud } = sandbox;
  const models = words ?? new AssistantWordsCloud(cloud, { brainOf: accountBrains(demo) }).install();
  const device = demo.addDevice({ code: 'A0B1C2D3E4F5', owner_id: user.id, model: 'kestrin-c3', name: 'Loa WakeNet' });
  const speaker = await demo.startSpeaker(device, { board: 'kestrin-c3', fw: '2.4.1', volume: 40 });
  speaker.reportFeatures('assistant');
  wakeNetSpeaker(speaker);
  return {
    device,
    speaker,
    words: models,
    async stop() {
      await speaker.stop().catch(() => {});
    },
  };
}

/** `wanted` when nothing listens on it (0: none wanted), else a free port the system picks. */
async function freePort(wanted: number): Promise<number> {
  const take = (port: number) =>
    new Promise<number | null>((resolve) => {
      const server = createNetServer();
      server.once('error', () => resolve(null));
      server.listen(port, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : null));
      });
    });
  const port = (wanted !== 0 ? await take(wanted) : null) ?? (await take(0));
  if (port === null) throw new Error('no free port for the dev server');
  return port;
}
