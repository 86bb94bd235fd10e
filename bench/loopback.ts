import v8 from 'node:v8';
import vm from 'node:vm';
import { loadConfig, productionConfig, type AppConfig } from '../src/config';
import { SystemClock } from '../src/platform/clock';
import { WebCryptoProvider } from '../src/platform/crypto';
import { FetchHttpClient } from '../src/platform/http';
import { FixedPackageInfo } from '../src/platform/lifecycle';
import { MqttJsClientFactory } from '../src/platform/mqtt_js';
import { ApiService } from '../src/services/api_service';
import type { BrokerEnvironment } from '../src/services/broker_environment';
import { MqttAuth } from '../src/services/mqtt_connection';
import { TestBroker } from '../test/support/broker';
import { CloudServer } from '../test/support/cloud_server';
import { DemoCloud, type DemoUser } from '../test/support/demo_cloud';

/**
 * The loopback cloud and broker with the real system clock, as the benchmarks run them.
 * With `brokerPort` the broker is one that runs elsewhere (another process) on that port.
 */
export class LoopbackPeers {
  readonly cloud = new CloudServer();
  readonly broker = new TestBroker();
  demo!: DemoCloud;
  config!: AppConfig;
  env!: BrokerEnvironment;
  readonly clock = new SystemClock();

  async start({ brokerPort }: { brokerPort?: number } = {}): Promise<this> {
    await this.cloud.start();
    if (brokerPort === undefined) await this.broker.start({ noDelay: true });
    this.demo = new DemoCloud(this.cloud, this.broker).install();
    this.config = {
      ...loadConfig({}, productionConfig),
      serviceOrigin: this.cloud.origin,
      brokerHost: '127.0.0.1',
      brokerPort: brokerPort ?? this.broker.port,
    };
    this.env = {
      config: this.config,
      mqtt: new MqttJsClientFactory({ kind: 'tcp', useTls: false }),
      clock: this.clock,
      crypto: new WebCryptoProvider(),
    };
    return this;
  }

  /** A signed-in cloud client for the user. */
  signedIn(user: DemoUser): ApiService {
    const api = new ApiService({
      http: new FetchHttpClient(this.clock),
      config: this.config,
      packageInfo: new FixedPackageInfo({
        appName: 'Torvi Speaker',
        packageName: 'vn.torvi.speaker.bench',
        version: '1.0.0',
        build: '1',
      }),
      clock: this.clock,
    });
    api.setToken(this.demo.sessionFor(user));
    return api;
  }

  /** A broker-credential cache of its own on the client, as the app container makes one. */
  credentials(api: ApiService): MqttAuth {
    return new MqttAuth(api, this.env);
  }

  async stop(): Promise<void> {
    if (this.broker.running) await this.broker.stop();
    await this.cloud.stop();
  }
}

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Heap in use after a full collection. */
export function settledHeap(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** CPU time of this process so far (user and system), in microseconds. */
export function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A plain text table with right-aligned columns after the first. */
export function table(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
