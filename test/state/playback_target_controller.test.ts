import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlService } from '../../src/services/control_service';
import { TARGET_CLOSED, type DeviceController } from '../../src/state/device_controller';
import { MultiroomController, VOLUME_RANGE } from '../../src/state/multiroom_controller';
import { PlaybackControl } from '../../src/state/playback_control';
import { DENIED_DEFAULT, PlaybackTargetController, TARGET_CHANGED } from '../../src/state/playback_target_controller';
import { createTestContainer, type TestContainer } from '../support/app_container';
import { BrokerLinkPeers } from '../support/broker_link';
import type { DemoDevice } from '../support/demo_cloud';
import { track, waitUntil } from '../support/held_replies';
import type { SimulatedSpeaker } from '../support/simulated_speaker';

const ESP = 'speaker:Torvipro/AABBCCDDEEFF';
const VIEW_ONLY_CODE = 'D0D0D0D0D0D0';
const VIEW_ONLY = `speaker:Torvipro/${VIEW_ONLY_CODE}`;

const peers = new BrokerLinkPeers();
let viewOnly: DemoDevice;
let speakers: SimulatedSpeaker[] = [];
let app: TestContainer;
let made: ControlService[];
let target: PlaybackTargetController;

beforeAll(async () => {
  await peers.start();
  viewOnly = peers.demo.addDevice({
    code: VIEW_ONLY_CODE,
    owner_id: peers.other.id,
    name: 'Loa chia sẻ',
    shares: [{ user_id: peers.user.id, can_control: false, can_configure: false }],
  });
});
afterAll(() => peers.stop());

beforeEach(async () => {
  peers.reset();
  speakers = [await peers.demo.startSpeaker(peers.esp32), await peers.demo.startSpeaker(viewOnly)];
  app = createTestContainer({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });
  expect(await app.auth.login(peers.user.username, peers.user.password)).toBe(true);
  await app.deviceList.load();
  made = [];
  target = new PlaybackTargetController(app.auth, app.deviceList, {
    env: app.platform,
    musicSearch: app.musicSearch,
    controlFactory: (device, api) => {
      const channel = new ControlService(device.mqttPrefix, api, app.platform);
      made.push(channel);
      return channel;
    },
  });
});

afterEach(async () => {
  target.dispose();
  app.dispose();
  for (const s of speakers) await s.stop();
});

/** The open target's controller, once its channel is up and the speaker online. */
async function live(): Promise<DeviceController> {
  await waitUntil(() => target.deviceController?.connected === true && target.deviceController.online === true);
  return target.deviceController!;
}

/** Commands published on a speaker's command topic since `from`. */
function monitored(base: string, from = 0): string[] {
  return peers.broker.published
    .slice(from)
    .filter((m) => m.topic === `${base}/MONITOR`)
    .map((m) => (JSON.parse(m.payload.toString()) as { cmd: string }).cmd);
}

describe('selection and the lease', () => {
  it('activation opens the first choice; an old holder is refused without traffic after a change', async () => {
    target.setVisible(true, true);
    expect(target.target?.id).toBe(target.choices[0]!.id);
    target.select(ESP);
    const esp = await live();
    expect(target.target?.id).toBe(ESP);
    expect((await esp.control.cmd('music.pause')).ok).toBe(true);

    target.select(VIEW_ONLY);
    const before = peers.broker.published.length;
    expect(await esp.control.cmd('music.pause')).toEqual({ ok: false, error: DENIED_DEFAULT });
    expect(await esp.send('music.pause')).toEqual({ ok: false, error: TARGET_CLOSED });
    expect(monitored('Torvipro/AABBCCDDEEFF', before)).toEqual([]);
    expect(await esp.control.connect()).toBe(false);
  });

  it('a command in flight across a change answers the change, LIVE requests the inner result', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    speakers[0]!.on('music.pause', () => null);
    const pending = track(esp.control.cmd('music.pause'));
    await waitUntil(() => monitored('Torvipro/AABBCCDDEEFF').includes('music.pause'));
    speakers[0]!.on('music.pause', { ok: true });
    target.select(VIEW_ONLY);
    await app.platform.clock.advance(16_000);
    await pending.done;
    expect(pending.value).toEqual({ ok: false, error: TARGET_CHANGED });
  });

  it('the gate lets a view-only speaker read and refuses it the rest', async () => {
    target.setVisible(true, true);
    target.select(VIEW_ONLY);
    const shared = await live();
    const from = peers.broker.published.length;
    await Promise.all(['status', 'eq.get', 'sd.list'].map((name) => shared.control.cmd(name)));
    expect(monitored(`Torvipro/${VIEW_ONLY_CODE}`, from)).toEqual(expect.arrayContaining(['eq.get', 'sd.list', 'status']));
    const afterReads = peers.broker.published.length;
    expect(await shared.control.cmd('volume.set', { value: 10 })).toEqual({ ok: false, error: DENIED_DEFAULT });
    let packets = 0;
    shared.control.micPackets.subscribe(() => packets++);
    await shared.control.micSubscribe(true);
    expect(packets).toBe(0);
    expect(monitored(`Torvipro/${VIEW_ONLY_CODE}`, afterReads)).not.toContain('volume.set');
    expect(peers.broker.published.slice(afterReads).some((m) => m.topic.endsWith('/MIC'))).toBe(false);
  });

  it('dispose twice disposes the inner channel once; sign-out closes and clears the list', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    const gated = esp.control as PlaybackControl;
    const inner = made[made.length - 1]!;
    let disposed = 0;
    const dispose = inner.dispose.bind(inner);
    inner.dispose = () => {
      disposed++;
      dispose();
    };
    gated.dispose();
    gated.dispose();
    expect(disposed).toBe(1);

    target.select(VIEW_ONLY);
    await live();
    await app.auth.logout();
    expect([target.target, target.deviceController, app.deviceList.devices.length]).toEqual([null, null, 0]);
    expect(target.choices).toEqual([]);
  });
});

describe('the remembered choice', () => {
  it('a failed write of the choice is caught and the switch goes on', async () => {
    app.auth.prefs.setPlaybackGroup = () => Promise.reject(new Error('store full'));
    target.setVisible(true, true);
    target.select(VIEW_ONLY);
    target.select(ESP);
    await live();
    expect(target.target?.id).toBe(ESP);
  });

  it('choosing a speaker removes the remembered group', async () => {
    await app.auth.prefs.setPlaybackGroup(peers.user.id, 'group:g-gone');
    target.setVisible(true, true);
    await waitUntil(() => target.waitingForSavedGroup);
    expect(target.canPlayOnTarget).toBe(false);
    target.select(ESP);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(await app.auth.prefs.getPlaybackGroup(peers.user.id)).toBeNull();
    expect(target.waitingForSavedGroup).toBe(false);
  });
});

describe('holders', () => {
  it('a held device controller outlives its target until the last release; a second release counts nothing', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    const releaseA = target.retainController(esp);
    const releaseB = target.retainController(esp);
    target.select(VIEW_ONLY);
    expect(esp.disposed).toBe(false);
    releaseA();
    releaseA();
    expect(esp.disposed).toBe(false);
    releaseB();
    expect(esp.disposed).toBe(true);
  });
});

describe('group volume', () => {
  const idle = (): MultiroomController =>
    new MultiroomController(
      () => true,
      () => true,
      () => new Promise(() => {}),
      () => [],
      () => new Promise(() => {}),
      () => true,
      'C0FFEE0000A1',
      { clock: app.platform.clock, crypto: app.platform.crypto },
    );

  it.each([101, -1, 4.5, '40', null])('refuses %s with the range text', async (value) => {
    const c = idle();
    expect(await c.setGroupVolume(value)).toEqual({ ok: false, error: VOLUME_RANGE });
    c.dispose();
  });
});
