import { TestBroker } from './broker';
import { CloudServer } from './cloud_server';
import { DemoAccountFlows } from './demo_account_flows';
import { DemoCloud, seedDemo, type DemoUser } from './demo_cloud';

/** The loopback cloud with the demo account and its account flows, for the sign-in views. */
export interface AccountPeers {
  cloud: CloudServer;
  broker: TestBroker;
  demo: DemoCloud;
  flows: DemoAccountFlows;
  user: DemoUser;
  stop(): Promise<void>;
}

/** Starts the peers; `port` puts the cloud on a given loopback port (to bring it up late). */
export async function startAccountPeers({ port }: { port?: number } = {}): Promise<AccountPeers> {
  const cloud = await new CloudServer().start(port);
  const broker = await new TestBroker().start();
  const demo = new DemoCloud(cloud, broker).install();
  const flows = new DemoAccountFlows(demo).install();
  const { user } = seedDemo(demo);
  return {
    cloud,
    broker,
    demo,
    flows,
    user,
    async stop() {
      await broker.stop();
      await cloud.stop();
    },
  };
}
