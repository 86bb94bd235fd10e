import { randomBytes } from 'node:crypto';
import { ApiService } from '../../src/services/api_service';
import { MqttAuth } from '../../src/services/mqtt_connection';
import { TestBroker } from './broker';
import { CloudServer, type CloudHandler, type CloudReply } from './cloud_server';
import { API, DemoCloud, seedDemo, type DemoDevice, type DemoUser } from './demo_cloud';
import { createTestPlatform, type TestPlatform } from './test_platform';

export const TOKEN_PATH = `${API}/mqtt/token`;

/** The loopback cloud with the demo account and the broker its grants are valid for. */
export class BrokerLinkPeers {
  readonly cloud = new CloudServer();
  readonly broker = new TestBroker();
  demo!: DemoCloud;
  user!: DemoUser;
  other!: DemoUser;
  esp32!: DemoDevice;

  async start(): Promise<this> {
    await this.cloud.start();
    await this.broker.start();
    this.demo = new DemoCloud(this.cloud, this.broker).install();
    const { user, esp32 } = seedDemo(this.demo);
    this.user = user;
    this.esp32 = esp32;
    this.other = this.demo.users.find((u) => u.id !== user.id)!;
    return this;
  }

  /** Puts the demo routes back after a test replaced some. */
  reset(): void {
    this.demo.install();
    this.demo.grantLifetime = 3600;
    this.broker.releaseConnections();
    this.broker.published.length = 0;
    this.cloud.clearLog();
  }

  async stop(): Promise<void> {
    this.broker.releaseConnections();
    await this.broker.stop();
    await this.cloud.stop();
  }

  /**
   * A signed-in app: test platform on these peers, a cloud client with the user's session
   * and the credential cache on that client, as the app container makes them.
   */
  signedIn(user: DemoUser = this.user): { platform: TestPlatform; api: ApiService; credentials: MqttAuth } {
    const platform = createTestPlatform({ cloudOrigin: this.cloud.origin, brokerPort: this.broker.port });
    const api = new ApiService({
      http: platform.http,
      config: platform.config,
      packageInfo: platform.packageInfo,
      clock: platform.clock,
    });
    api.setToken(this.demo.sessionFor(user));
    return { platform, api, credentials: new MqttAuth(api, platform) };
  }

  /** A grant for a fresh broker user (registered unless `register` is false). */
  grant(overrides: Record<string, unknown> = {}, { register = true }: { register?: boolean } = {}): Record<string, unknown> {
    const username = `app_test_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    if (register) this.broker.addUser(username, { password });
    return {
      host: '127.0.0.1',
      port: this.broker.port,
      tls: true,
      username,
      password,
      expires_in: 3600,
      topics: [],
      ...overrides,
    };
  }

  tokenRequests(): number {
    return this.cloud.requestsTo(TOKEN_PATH).length;
  }
}

/** A route handler that holds each request until the test answers it, one by one. */
export class Gate {
  private readonly _waiting: Array<(reply: CloudReply) => void> = [];

  readonly handler: CloudHandler = () => new Promise<CloudReply>((resolve) => this._waiting.push(resolve));

  get count(): number {
    return this._waiting.length;
  }

  /** Answers the request that arrived `index`-th among those still waiting. */
  answer(index: number, reply: CloudReply): void {
    const resolve = this._waiting.splice(index, 1)[0];
    if (!resolve) throw new Error(`no waiting request ${index}`);
    resolve(reply);
  }

  releaseAll(reply: CloudReply = { status: 503, body: { detail: 'released' } }): void {
    for (const resolve of this._waiting.splice(0)) resolve(reply);
  }
}
