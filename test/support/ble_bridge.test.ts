/*
 * Runs BleService against simulated peripherals through the bridge: calls go from the page's
 * central over a real loopback WebSocket to the simulated central, and scan results, link states
 * and notifications come back the same way. Each test builds its own set with bridged, which
 * queues the teardown that runs after the test. The service's timers follow a manual clock while
 * the socket runs in real time, so effects that no awaited reply confirms are polled for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { RecordingDebugLog } from '../../src/platform/debug';
import { SandboxBleCentral, sandboxBlePath } from '../../src/platform/sandbox_ble';
import { BleService, type BleConnState } from '../../src/services/ble_service';
import { attachBleBridge } from './ble_bridge';
import { ManualClock } from './manual_clock';
import { SimulatedBleCentral } from './simulated_ble';

const PIN = '135246';

/** The browser page's central against the bridge on a loopback server, as the sandbox wires them. */
async function bridged() {
  const clock = new ManualClock();
  const simulated = new SimulatedBleCentral({ clock });
  const server: Server = createServer();
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const detach = attachBleBridge(server, simulated);
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${sandboxBlePath}`;
  const page = new SandboxBleCentral(url, (u) => new NodeWebSocket(u) as unknown as WebSocket);
  const ble = new BleService({ central: page, clock, debug: new RecordingDebugLog(), pin: PIN });
  const states: BleConnState[] = [];
  ble.states.subscribe((s) => states.push(s));
  // Detaching comes first because it terminates the sockets; server.close calls back only after
  // open connections have ended.
  cleanups.push(async () => {
    detach();
    await new Promise((resolve) => server.close(resolve));
  });
  return { clock, simulated, page, ble, states, detach };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so a teardown that fails is not
  // repeated after the next test.
  for (const c of cleanups.splice(0)) await c();
});

describe('the sandbox Bluetooth bridge', () => {
  it('carries a scan, a connect, commands, replies and a drop by the speaker', async () => {
    const { simulated, page, ble, states } = await bridged();
    const p = simulated.addPeripheral({ name: 'ks_bridge', pin: PIN, notificationSize: 7 });
    simulated.addPeripheral({ name: 'Loa khác' });
    const seen = new Promise<string>((resolve) => void ble.scan((r) => resolve(r.device.remoteId)));
    // The promise settles on the first device reported, so a scan that reported the other speaker
    // first would fail here.
    expect(await seen).toBe(p.remoteId);
    await ble.stopScan();
    expect(simulated.scanning).toBe(false);

    expect(await ble.connect({ remoteId: p.remoteId, platformName: 'ks_bridge' })).toBe(true);
    expect(await ble.authenticate()).toBe(true);
    const info = await ble.request('ESP_INFO?', (l) => l.includes('##ESPINFO##'));
    expect(BleService.block(info, 'ESPINFO')).toEqual(p.info);

    p.dropLink();
    // The drop starts on the simulated side and reaches the service as a link event over the
    // socket, hence the poll.
    await expect.poll(() => states.at(-1)).toBe('disconnected');
    expect(page.isConnected(p.remoteId)).toBe(false);
    expect(await ble.request('ESP_INFO?', () => true)).toBeNull();
    expect(ble.lastError).toBe('Liên kết BLE đã ngắt hoặc chưa sẵn sàng');
  });

  it('passes the platform status of a failure through', async () => {
    const { clock, simulated, ble } = await bridged();
    const p = simulated.addPeripheral({ name: 'ks_flaky', pin: PIN, connectFailures: [133, 133, 133] });
    // Not awaited yet: the retries wait on the clock that only the poll below moves.
    const done = ble.connect({ remoteId: p.remoteId, platformName: '' });
    const attempts = () => simulated.log.filter((l) => l.startsWith('connect ')).length;
    // The back-off runs on the manual clock, the socket in real time: move the clock while polling.
    await expect
      .poll(
        async () => {
          await clock.advance(400);
          return attempts();
        },
        { timeout: 10_000 },
      )
      .toBe(3);
    expect(await done).toBe(false);
    expect(ble.lastError).toBe('Không thiết lập được BLE sau 3 lượt. Tắt/bật Bluetooth trên điện thoại rồi quét lại loa.');
  });

  it('closes what a page left open when its socket goes', async () => {
    const { simulated, page, ble, states, detach } = await bridged();
    const p = simulated.addPeripheral({ name: 'ks_left', pin: PIN });
    await ble.scan(() => {});
    expect(await ble.connect({ remoteId: p.remoteId, platformName: '' })).toBe(true);
    // Terminating the socket fires the session's close handler, which disconnects its links and
    // stops its scan. The cleanup calls detach again, so it has to bear a second call.
    detach();
    await expect.poll(() => p.connected).toBe(false);
    await expect.poll(() => simulated.scanning).toBe(false);
    await expect.poll(() => page.isConnected(p.remoteId)).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
  });
});
