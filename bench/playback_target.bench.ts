/*
 * Three measurements run one after another, each building its own loopback peers, app container
 * and playback target and releasing them in a finally block. The first two get from openTarget a
 * pair of channels to the same speaker, the gated one on the hub and the plain ControlService
 * captured while the controller was being set up, and send "ping" through both, one command at a
 * time. The third opens no channel: it fills the device list with speakers and group reports, then
 * times a synchronous getter. A failed reply or a wrong count throws before a table is printed, so
 * figures appear only for a run that did the expected work.
 */
import { performance } from 'node:perf_hooks';
import { ControlService } from '../src/services/control_service';
import type { DeviceController } from '../src/state/device_controller';
import { PlaybackTargetController } from '../src/state/playback_target_controller';
import { createTestContainer, type TestContainer } from '../test/support/app_container';
import { seedDemo, type DemoUser } from '../test/support/demo_cloud';
import { MULTIROOM_CAPABILITIES, PCM_TRANSPORT } from '../test/support/simulated_multiroom';
import { cpuMicros, LoopbackPeers, percentile, table } from './loopback';
import { MemoryLink } from './memory_link';

/**
 * Round trips sent through each channel before samples are kept.
 */
const WARM_UP = 300;
const COMMANDS = 1000;
/**
 * The in-process run counts 10 rounds of 2000, so 20,000 commands per channel, after its own
 * longer warm-up.
 */
const MEMORY_WARM_UP = 5000;
const MEMORY_ROUNDS = 10;
const MEMORY_ROUND = 2000;
/**
 * The groups built in benchChoices use speaker indexes up to 349, so this has to stay above that
 * for every member to be a listed speaker.
 */
const SPEAKERS = 500;
const SAVED_GROUPS = 50;
const CHOICE_WARM_UP = 50;
const CHOICE_READS = 500;
const LIMIT_MS = 30_000;

const ms = (v: number): string => v.toFixed(3);
/**
 * The extra cost as a share of the inner figure: 0.210 against 0.200 gives "5.0 %". It turns
 * negative when the gated side came out faster.
 */
const added = (gated: number, inner: number): string => `${(((gated - inner) / inner) * 100).toFixed(1)} %`;

/**
 * The condition is tested before the first sleep, so one that already holds returns without a
 * delay. The 5 ms polling step is too coarse for timing; it serves the setup only.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const t0 = Date.now();
  while (!condition()) {
    if (Date.now() - t0 > LIMIT_MS) throw new Error(`${what}: not within ${LIMIT_MS} ms`);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

/** The app signed in on the loopback peers, with the playback target open on `id`; the inner channel beside it. */
async function openTarget(
  peers: LoopbackPeers,
  user: DemoUser,
  id: string,
  link: MemoryLink | null = null,
): Promise<{ app: TestContainer; target: PlaybackTargetController; hub: DeviceController; inner: ControlService }> {
  const app = createTestContainer({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });
  // Only the MQTT side is swapped for the link. The controller and the inner ControlService both
  // receive this env, so the two channels are compared on the same transport.
  const env = link ? { ...app.platform, mqtt: link } : app.platform;
  if (!(await app.auth.login(user.username, user.password))) throw new Error('sign-in failed');
  await app.deviceList.load();
  let inner: ControlService | null = null;
  const target = new PlaybackTargetController(app.auth, app.deviceList, {
    env,
    musicSearch: app.musicSearch,
    fleet: app.fleet,
    kestrinConsole: app.kestrinConsole,
    // The assignment inside the factory is how the bench gets hold of the wrapped channel: the
    // controller receives the very instance that is kept in inner.
    controlFactory: (device, api) => (inner = new ControlService(device.mqttPrefix, api, env)),
  });
  target.setVisible(true, true);
  target.select(id);
  const hub = target.deviceController;
  // Both must be set by the time select returns; the factory is expected to have run by then,
  // without waiting for the connection.
  if (!hub || !inner) throw new Error(`no target ${id}`);
  // Connecting and the speaker's first sign of life end here, so they don't count towards the
  // first commands.
  await until(() => hub.connected && hub.online === true, 'the target speaker online');
  return { app, target, hub, inner };
}

/**
 * What the gate adds to a speaker command: the same "ping" through the playback target's
 * gated channel and straight through the channel it wraps, in turn, on the loopback broker;
 * then the CPU per command of both on an in-process link, where neither sockets nor the
 * MQTT codec hide it; and one read of the target choices of a large account.
 */
export default async function benchPlaybackTarget(): Promise<void> {
  // Awaited in turn rather than together, as the CPU readings cover the whole process and would
  // take in another measurement's work.
  await benchRoundTrip();
  await benchGateCpu();
  await benchChoices();
}

async function benchRoundTrip(): Promise<void> {
  const peers = await new LoopbackPeers().start();
  const { user, esp32 } = seedDemo(peers.demo);
  const speaker = await peers.demo.startSpeaker(esp32);
  const { app, target, hub, inner } = await openTarget(peers, user, `speaker:${esp32.mqtt_prefix}`);
  try {
    const gatedTimes: number[] = [];
    const innerTimes: number[] = [];
    let failures = 0;
    const once = async (channel: ControlService, times: number[]) => {
      const t0 = performance.now();
      const reply = await channel.cmd('ping');
      times.push(performance.now() - t0);
      // A refused command is still timed; the count stops the bench after the loop, before its
      // time can enter the table.
      if (reply.ok !== true) failures++;
    };
    for (let i = 0; i < WARM_UP; i++) {
      await hub.control.cmd('ping');
      await inner.cmd('ping');
    }
    // Pairs in turn, each side first every other time, so that load from elsewhere falls on both alike.
    for (let i = 0; i < COMMANDS; i++) {
      const first = i % 2 === 0;
      // Channel and array are picked by the same flag and must change together, or samples would
      // land under the other label.
      await once(first ? hub.control : inner, first ? gatedTimes : innerTimes);
      await once(first ? inner : hub.control, first ? innerTimes : gatedTimes);
    }
    if (failures > 0) throw new Error(`${failures} commands failed`);
    // percentile reads from a sorted array. The comparator is needed because the default sort
    // orders numbers as text, with 10 before 9.
    gatedTimes.sort((a, b) => a - b);
    innerTimes.sort((a, b) => a - b);
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    const row = (label: string, v: number[]) => [
      label,
      String(v.length),
      ms(percentile(v, 50)),
      ms(mean(v)),
      ms(percentile(v, 99)),
    ];
    console.log(
      table(
        ['round trip on the loopback broker', 'commands', 'median ms', 'mean ms', 'p99 ms'],
        [
          row('inner ControlService.cmd', innerTimes),
          row('gated PlaybackControl.cmd', gatedTimes),
          [
            'added by the gate',
            '',
            added(percentile(gatedTimes, 50), percentile(innerTimes, 50)),
            added(mean(gatedTimes), mean(innerTimes)),
            added(percentile(gatedTimes, 99), percentile(innerTimes, 99)),
          ],
        ],
      ),
    );
  } finally {
    target.dispose();
    app.dispose();
    await speaker.stop();
    await peers.stop();
  }
}

async function benchGateCpu(): Promise<void> {
  const peers = await new LoopbackPeers().start();
  const { user, esp32 } = seedDemo(peers.demo);
  // No speaker is started on the broker here: the link answers in its place, while sign-in and the
  // device list still go through the loopback peers.
  const link = new MemoryLink();
  // The in-process speaker answers every command at once, presence probes included.
  const { app, target, hub, inner } = await openTarget(peers, user, `speaker:${esp32.mqtt_prefix}`, link);
  try {
    let failures = 0;
    const round = async (channel: ControlService, n: number) => {
      // Each reply is awaited before the next command, so commands never overlap and the CPU total
      // divides evenly among them.
      for (let i = 0; i < n; i++) if ((await channel.cmd('ping')).ok !== true) failures++;
    };
    await round(hub.control, MEMORY_WARM_UP);
    await round(inner, MEMORY_WARM_UP);
    let gatedCpu = 0;
    let innerCpu = 0;
    for (let r = 0; r < MEMORY_ROUNDS; r++) {
      const c0 = cpuMicros();
      await round(inner, MEMORY_ROUND);
      // One reading closes the inner round and opens the gated one, so no work falls between the
      // two.
      const c1 = cpuMicros();
      await round(hub.control, MEMORY_ROUND);
      const c2 = cpuMicros();
      innerCpu += c1 - c0;
      gatedCpu += c2 - c1;
    }
    if (failures > 0) throw new Error(`${failures} commands failed`);
    const n = MEMORY_ROUNDS * MEMORY_ROUND;
    // Total CPU over all rounds divided by the commands of one channel: 400,000 µs over 20,000
    // commands prints 20.00.
    const us = (v: number) => (v / n).toFixed(2);
    console.log(
      table(
        ['CPU per command on an in-process link', 'commands', 'µs'],
        [
          ['inner ControlService.cmd', String(n), us(innerCpu)],
          ['gated PlaybackControl.cmd', String(n), us(gatedCpu)],
          ['added by the gate', '', added(gatedCpu, innerCpu)],
        ],
      ),
    );
  } finally {
    target.dispose();
    app.dispose();
    await peers.stop();
  }
}

/**
 * "B0" and ten hex digits, twelve characters in all and distinct for each index: code(10) is
 * "B0000000000A".
 */
const code = (i: number): string => `B0${i.toString(16).padStart(10, '0')}`.toUpperCase();

/** A master's "multiroom" report of a ready group of these speakers. */
function liveReport(macs: string[], revision: number): Record<string, unknown> {
  // The first address is both the sender and the master. The revision also ends the session id,
  // 101 giving "000000000065", so reports with different revisions belong to different sessions.
  return {
    protocol: 1,
    revision,
    self_mac: macs[0],
    transport: PCM_TRANSPORT,
    capabilities: MULTIROOM_CAPABILITIES,
    state: 'playing',
    role: 'master',
    session_id: `5e0b1c2d-3e4f-4a5b-8c6d-${revision.toString(16).padStart(12, '0')}`,
    ready: true,
    group: { master_mac: macs[0], members: macs.map((mac) => ({ mac, channel: 'stereo', delay_ms: 0, connected: true })) },
  };
}

async function benchChoices(): Promise<void> {
  const peers = await new LoopbackPeers().start();
  const user = peers.demo.addUser({ username: 'bench_groups', password: 'bench' });
  // The speakers are added before sign-in and load, which fetch the list that is checked below.
  for (let i = 0; i < SPEAKERS; i++) peers.demo.addDevice({ code: code(i), owner_id: user.id, model: 'phicomm-r1' });
  const app = createTestContainer({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });
  // Without an environment the controller chooses and opens nothing: the read alone is measured.
  const target = new PlaybackTargetController(app.auth, app.deviceList);
  try {
    if (!(await app.auth.login(user.username, user.password))) throw new Error('sign-in failed');
    await app.deviceList.load();
    const list = app.deviceList;
    if (list.devices.length !== SPEAKERS) throw new Error(`listed ${list.devices.length} speakers`);
    // Groups of 3 speakers side by side; every other one also plays live, and as many live
    // groups again stand for no saved one.
    for (let g = 0; g < SAVED_GROUPS; g++) {
      // Groups don't share speakers: g = 0 takes indexes 0 to 2 and g = 49 takes 147 to 149.
      const macs = [0, 1, 2].map((k) => code(g * 3 + k));
      const group = {
        id: `0b7c6d5e-4f3a-4b2c-9d1e-${g.toString(16).padStart(12, '0')}`,
        name: `Nhóm ${g + 1}`,
        master_mac: macs[0],
        members: macs.map((mac) => ({ mac, channel: 'stereo', delay_ms: 0 })),
      };
      list.receiveSpeakerGroups(`Torvipro/${macs[0]}`, [group]);
      // Even g only, so 25 of the 50 saved groups are also playing.
      if (g % 2 === 0) list.receivePlaybackGroup(`Torvipro/${macs[0]}`, liveReport(macs, g + 1));
    }
    for (let g = 0; g < SAVED_GROUPS / 2; g++) {
      // Indexes 300 to 349, clear of the saved groups' 0 to 149, so none of these 25 live pairs
      // can match a saved group.
      const macs = [0, 1].map((k) => code(300 + g * 2 + k));
      list.receivePlaybackGroup(`Torvipro/${macs[0]}`, liveReport(macs, 100 + g));
    }
    let choices = target.choices;
    const groups = choices.filter((c) => c.group).length;
    // 500 speakers, 50 saved groups and 25 live groups without a saved one make 575. The 25 live
    // reports of saved groups must add no choice of their own; listing them twice would give 600
    // and stop the bench.
    if (choices.length !== SPEAKERS + SAVED_GROUPS * 1.5) throw new Error(`${choices.length} choices, ${groups} groups`);
    for (let i = 0; i < CHOICE_WARM_UP; i++) choices = target.choices;
    const times: number[] = [];
    for (let i = 0; i < CHOICE_READS; i++) {
      const t0 = performance.now();
      // The getter returns its result directly, so nothing else can run between the two clock
      // readings.
      choices = target.choices;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(
      table(
        ['one read of the choices', 'speakers', 'saved', 'live', 'choices', 'median ms', 'p99 ms'],
        [
          [
            'PlaybackTargetController.choices',
            String(SPEAKERS),
            String(SAVED_GROUPS),
            String(list.playbackGroups.size),
            String(choices.length),
            ms(percentile(times, 50)),
            ms(percentile(times, 99)),
          ],
        ],
      ),
    );
  } finally {
    target.dispose();
    app.dispose();
    await peers.stop();
  }
}
