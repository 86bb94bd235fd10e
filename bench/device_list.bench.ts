/*
 * Times how long a new speaker list takes to see all its simulated speakers online, and how much
 * heap it then holds, for each size in turn. A round gives a fresh user its devices, starts their
 * speakers, then builds, loads and disposes one list. The rounds share one cloud and broker, so
 * they run one after another, and the table is printed only once the last has succeeded.
 */
import { performance } from 'node:perf_hooks';
import { FleetService } from '../src/services/fleet_service';
import { DeviceListProvider } from '../src/state/device_list_provider';
import type { SimulatedSpeaker } from '../test/support/simulated_speaker';
import { LoopbackPeers, settledHeap, table } from './loopback';

/**
 * The first size is the baseline that the last column is reckoned from.
 */
const SIZES = [1, 50, 500];
const START_BATCH = 50;
const LIMIT_MS = 60_000;

function code(size: number, index: number): string {
  // Size 500 and index 49 give "B1F400000031"; with the size in front, the rounds' codes never
  // collide on the shared cloud.
  return `B${size.toString(16).padStart(3, '0')}${index.toString(16).padStart(8, '0')}`.toUpperCase();
}

/** Resolves once every listed speaker is known online. */
function allOnline(list: DeviceListProvider, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      // Without the size test, a map that is still empty or partly filled would pass the loop
      // below.
      if (list.online.size !== count) return false;
      for (const v of list.online.values()) if (!v) return false;
      return true;
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`only ${list.online.size} of ${count} speakers online after ${LIMIT_MS} ms`));
    }, LIMIT_MS);
    const stop = list.subscribe(() => {
      if (!check()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

export default async function benchDeviceList(): Promise<void> {
  const peers = await new LoopbackPeers().start();
  const results: Array<{ size: number; elapsed: number; heap: number }> = [];
  try {
    for (const size of SIZES) {
      const user = peers.demo.addUser({ username: `bench_${size}`, password: 'bench' });
      const speakers: SimulatedSpeaker[] = [];
      for (let i = 0; i < size; i++) peers.demo.addDevice({ code: code(size, i), owner_id: user.id, model: 'kestrin-c3' });
      const devices = peers.demo.devices.filter((d) => d.owner_id === user.id);
      for (let i = 0; i < devices.length; i += START_BATCH) {
        const batch = devices.slice(i, i + START_BATCH);
        speakers.push(...(await Promise.all(batch.map((d) => peers.demo.startSpeaker(d)))));
      }
      const api = peers.signedIn(user);
      // Read after the speakers and the client exist, so that their heap stays out of the
      // difference.
      const before = settledHeap();
      const t0 = performance.now();
      const list = new DeviceListProvider(api, peers.env, peers.credentials(api), new FleetService(api));
      // Subscribes before the load starts, so no change is missed.
      const online = allOnline(list, size);
      await list.load();
      await online;
      const elapsed = performance.now() - t0;
      const heap = settledHeap() - before;
      results.push({ size, elapsed, heap });
      list.dispose();
      await Promise.all(speakers.map((s) => s.stop()));
    }
  } finally {
    await peers.stop();
  }
  // The first row is the fixed cost of the list (client, session, HTTP); the last column
  // is what each speaker beyond the first adds.
  const first = results[0]!;
  const rows = results.map(({ size, elapsed, heap }) => [
    String(size),
    elapsed.toFixed(1),
    (elapsed / size).toFixed(2),
    (heap / 1024).toFixed(0),
    size === first.size ? '' : ((heap - first.heap) / 1024 / (size - first.size)).toFixed(2),
  ]);
  console.log(table(['speakers', 'all online ms', 'ms / speaker', 'heap KB', 'KB / extra speaker'], rows));
}
