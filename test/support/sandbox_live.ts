import { LivePeer } from './live_peer';
import { LiveManagerRecords } from './live_records';
import type { Sandbox } from './sandbox';

/** The LIVE manager that `startSandboxLive` runs, with the ESP32 speaker's own LIVE service. */
export interface SandboxLive {
  records: LiveManagerRecords;
  manager: LivePeer;
  /** The LIVE service of the ESP32 and R1 speakers, each answering from its board (silent without one). */
  speakers: LivePeer[];
  /** The key of the board that is no speaker of the account. */
  otherKey: string;
  stop(): Promise<void>;
}

/**
 * The LIVE manager on the sandbox's broker with two boards sharing one character: the ESP32
 * speaker's, following its TikTok account while it is live, and a shop speaker of another
 * network whose account is not live now; a second character no board uses. The R1 has no
 * board, so its LIVE page offers to add it; the LIVE service answers for it once it has one.
 * The caller stops it.
 */
export async function startSandboxLive(sandbox: Sandbox): Promise<SandboxLive> {
  const { broker, devices } = sandbox;
  const otherKey = 'B8D61A5C3E90';
  const records = new LiveManagerRecords({
    characters: [
      { character_id: 'c0ba5a1e', name: 'Cô Ba bán hàng', mcp_endpoint: 'wss://mcp.example/mcp/?token=demo-1', enabled: true },
      { character_id: '7f3e9b2d41', name: 'Trợ lý tư vấn', mcp_endpoint: 'wss://mcp.example/mcp/?token=demo-2', enabled: true },
    ],
    boards: [
      {
        device: devices.esp32.code,
        name: devices.esp32.name ?? 'Loa Torvi',
        username: 'torvi.shop',
        character_id: 'c0ba5a1e',
        status: {
          connected: true,
          device_online: true,
          mode_confirmed: true,
          device_mode: 'chat',
          queued: 3,
          device_state: 'idle',
          live_error: null,
        },
      },
      {
        device: otherKey,
        name: 'Loa quầy thu ngân',
        username: 'cuahang.torvi',
        character_id: 'c0ba5a1e',
        status: {
          connected: false,
          device_online: true,
          mode_confirmed: true,
          device_mode: 'chat',
          live_error: 'UserOfflineError',
        },
        status_age_seconds: 4,
      },
    ],
  });
  const manager = await LivePeer.manager(broker, devices.esp32.mqtt_prefix, records);
  const speakers = await Promise.all([devices.esp32, devices.r1].map((d) => LivePeer.speaker(broker, d.mqtt_prefix, records)));
  return {
    records,
    manager,
    speakers,
    otherKey,
    async stop() {
      await Promise.all([manager, ...speakers].map((p) => p.stop().catch(() => {})));
    },
  };
}
