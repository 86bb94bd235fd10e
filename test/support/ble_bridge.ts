import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BleError, type BleSubscription } from '../../src/platform/ble';
import { SystemClock } from '../../src/platform/clock';
import { sandboxBlePath, toWireResult, type WireRequest, type WireServerMessage } from '../../src/platform/sandbox_ble';
import { macToId } from '../../src/models/device_identity';
import type { CloudServer } from './cloud_server';
import { FLEET, type DemoCloud } from './demo_cloud';
import { SimulatedBleCentral, type SimulatedPeripheral, type SimulatedWifiEvent } from './simulated_ble';
import type { SimulatedSpeaker } from './simulated_speaker';

/** Whatever emits Node's "upgrade" events: the dev server's HTTP server. */
interface UpgradeSource {
  on(event: 'upgrade', listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
  off(event: 'upgrade', listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
}

/**
 * Serves the browser page's Bluetooth calls (see src/platform/sandbox_ble.ts) from `central`
 * on the WebSocket path of the sandbox. Each page gets its own session; what a page leaves
 * connected or scanning is closed with its socket.
 */
export function attachBleBridge(server: UpgradeSource, central: SimulatedBleCentral): () => void {
  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://sandbox').pathname !== sandboxBlePath) return;
    wss.handleUpgrade(req, socket, head, (ws) => serveSession(ws, central));
  };
  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  };
}

function serveSession(ws: WebSocket, central: SimulatedBleCentral): void {
  const notifications = new Map<number, BleSubscription>();
  const links = new Map<string, BleSubscription>();
  let nextSub = 1;
  let scanning = false;
  const send = (m: WireServerMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
  };

  const handle = async (r: WireRequest): Promise<unknown> => {
    switch (r.op) {
      case 'startScan':
        await central.startScan((results) => send({ event: 'scan', results: results.map(toWireResult) }));
        scanning = true;
        return undefined;
      case 'stopScan':
        if (scanning) await central.stopScan();
        scanning = false;
        return undefined;
      case 'connect':
        await central.connect(r.remoteId, { timeoutMs: r.timeoutMs });
        if (!links.has(r.remoteId))
          links.set(
            r.remoteId,
            central.connectionState(r.remoteId, (state) => send({ event: 'link', remoteId: r.remoteId, state })),
          );
        return undefined;
      case 'disconnect':
        await central.disconnect(r.remoteId);
        return undefined;
      case 'refreshGattCache':
        await central.refreshGattCache(r.remoteId);
        return undefined;
      case 'discoverServices':
        return central.discoverServices(r.remoteId);
      case 'startNotifications': {
        const sub = nextSub++;
        notifications.set(
          sub,
          await central.startNotifications(r.remoteId, r.service, r.characteristic, (value) =>
            send({ event: 'notify', sub, value: [...value] }),
          ),
        );
        return sub;
      }
      case 'stopNotifications':
        await notifications.get(r.sub)?.cancel();
        notifications.delete(r.sub);
        return undefined;
      case 'write':
        await central.write(r.remoteId, r.service, r.characteristic, Uint8Array.from(r.value), {
          timeoutMs: r.timeoutMs,
          allowLongWrite: r.allowLongWrite,
        });
        return undefined;
    }
  };

  const answer = async (data: string) => {
    let request: WireRequest & { id: number };
    try {
      request = JSON.parse(data) as WireRequest & { id: number };
    } catch {
      return;
    }
    try {
      send({ id: request.id, ok: true, value: await handle(request) });
    } catch (e) {
      send({
        id: request.id,
        ok: false,
        message: e instanceof Error ? e.message : String(e),
        code: e instanceof BleError ? e.code : null,
      });
    }
  };

  // Each request is answered on its own: a connect that waits must not hold up a disconnect.
  ws.on('message', (data) => void answer(String(data)));
  ws.on('close', () => {
    for (const s of notifications.values()) void s.cancel();
    for (const s of links.values()) void s.cancel();
    for (const remoteId of links.keys()) void central.disconnect(remoteId);
    if (scanning) void central.stopScan();
  });
}

export interface SandboxBle {
  central: SimulatedBleCentral;
  /** An assistant board ("ks_…") in Wi-Fi set-up mode. */
  esp32: SimulatedPeripheral;
  /** A Phicomm R1 whose speaker app waits for its cloud connection ("Torvi Phicom R1_…"). */
  r1: SimulatedPeripheral;
  /** The speakers that came online after being set up, by id. */
  online: Map<string, SimulatedSpeaker>;
  stop(): Promise<void>;
}

/** What the set-up speakers see around them; the passwords are the ones that join. */
export const sandboxNetworks: ReadonlyArray<{ ssid: string; rssi: number; secure: boolean; password?: string }> = [
  { ssid: 'Torvi-Home', rssi: -48, secure: true, password: 'torvi-home' },
  { ssid: 'Torvi-Guest', rssi: -63, secure: true, password: 'khach-2026' },
  { ssid: 'Cafe Sua Da', rssi: -74, secure: false },
];

const registrationWaitMs = 120_000;
const pollMs = 500;

/**
 * The sandbox's speakers in set-up mode, on the system clock with the pauses of real radios.
 * A speaker given the right Wi-Fi password comes online on the broker once the account has
 * registered it (and it has restarted); until then it waits, for two minutes at most.
 */
export function startSandboxBle(options: { demo: DemoCloud; cloud: CloudServer; pin: string }): SandboxBle {
  const { demo, cloud, pin } = options;
  const central = new SimulatedBleCentral({ clock: new SystemClock(), advertiseIntervalMs: 1_000 });
  const timing = {
    connectDelayMs: 400,
    replyDelayMs: 120,
    rebootDelayMs: 1_500,
    pin,
    networks: sandboxNetworks.map((n) => ({ ...n })),
  };
  const esp32 = central.addPeripheral({
    name: 'ks_7C2A',
    remoteId: '24:6F:28:A1:7C:2B',
    rssi: -52,
    info: { staMac: '24:6F:28:A1:7C:2A', wifiSave: true },
    saved: ['Torvi-Guest'],
    ...timing,
  });
  const r1 = central.addPeripheral({
    name: 'Torvi Phicom R1_E9A',
    remoteId: '5C:2E:59:52:0E:9B',
    rssi: -64,
    info: {
      staMac: '48:F6:EE:52:0E:9A',
      wifiSave: true,
      platform: 'android_r1',
      model: 'phicomm-r1',
      torviSetup: true,
      controlReady: false,
    },
    ...timing,
  });

  // The cloud connection data an R1's speaker app takes over "TORVI_SETUP:"; the app forwards it unread.
  cloud.on('POST', `${FLEET}/my/r1/:mac/bootstrap`, (req, params) => {
    const me = demo.userOf(req);
    if (!me) return { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
    const device = demo.devices.find((d) => d.code === params.mac && d.owner_id === me.id);
    if (!device) return { status: 404, body: { detail: 'Không tìm thấy thiết bị' } };
    return { body: { mqtt: { host: '127.0.0.1', port: demo.broker.port, tls: false, topic_base: device.mqtt_prefix } } };
  });

  const online = new Map<string, SimulatedSpeaker>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  const comeOnline = (event: SimulatedWifiEvent) => {
    const p = event.peripheral;
    const id = typeof p.info.staMac === 'string' ? macToId(p.info.staMac) : '';
    const isR1 = p === r1 || p.info.platform === 'android_r1';
    const giveUpAt = Date.now() + registrationWaitMs;
    const poll = () => {
      if (stopped || online.has(id)) return;
      const device = demo.devices.find((d) => d.code === id);
      if (device && p.state === 'online') {
        device.model ??= isR1 ? 'phicomm-r1' : 'kestrin-c3';
        const starting = demo.startSpeaker(
          device,
          isR1 ? { board: 'phicomm-r1', fw: 'r1-1.8.0', volume: 50 } : { board: 'kestrin-c3', fw: '2.4.1', volume: 50 },
        );
        void starting.then(
          (speaker) => {
            if (stopped) void speaker.stop().catch(() => {});
            else online.set(id, speaker.reportFeatures(isR1 ? 'r1' : 'assistant'));
          },
          (e: unknown) => console.error(`sandbox: ${id} could not come online`, e),
        );
        return;
      }
      if (Date.now() < giveUpAt) {
        const t = setTimeout(() => {
          timers.delete(t);
          poll();
        }, pollMs);
        timers.add(t);
      }
    };
    if (event.joined && id !== '') poll();
  };
  const unsubscribe = central.onWifi(comeOnline);

  return {
    central,
    esp32,
    r1,
    online,
    async stop() {
      stopped = true;
      unsubscribe();
      for (const t of timers) clearTimeout(t);
      await central.stopScan();
      await Promise.all([...online.values()].map((s) => s.stop().catch(() => {})));
    },
  };
}
