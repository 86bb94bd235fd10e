/*
 * Compares the cost of a flood of speaker status reports in a bare MQTT subscriber with the cost
 * in the app's device list. The broker, the speakers and the ping responder run in forked
 * processes, so this process's CPU time and event-loop delay leave out their work. The same marked
 * flood is measured first on the bare client and then on the list. A last, unmarked flood runs
 * while pings go through a control channel, and their round trips are set against those taken when
 * idle. The order matters: the broker's port is needed by everything else, and the bare client is
 * closed before the list starts.
 */
import mqtt from 'mqtt';
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { MqttClient, MqttClientFactory, MqttClientOptions, MqttMessage } from '../src/platform/mqtt';
import { ControlService } from '../src/services/control_service';
import { FleetService } from '../src/services/fleet_service';
import { DeviceListProvider } from '../src/state/device_list_provider';
import { API } from '../test/support/demo_cloud';
import { sharedNow, type PeerReply, type PeerRequest } from './flood_peer';
import { LoopbackPeers, cpuMicros, percentile, table } from './loopback';

/**
 * 500 speakers at 10 reports a second ask the peer for 5,000 reports a second, or about 50,000
 * over the 10 seconds.
 */
const SPEAKERS = 500;
const PER_SPEAKER_PER_SECOND = 10;
const SECONDS = 10;
const IDLE_PING_MS = 3000;
/**
 * Pings sent before the idle measurement, whose times are thrown away so that start-up costs don't
 * count.
 */
const PING_WARM_UP = 200;
const LIMIT_MS = 60_000;
/**
 * Broker logins by user name. The broker peer receives the whole table, and the app, the speakers
 * and the bare client each sign in with their own entry.
 */
const USERS = { bench_app: 'pw-app', bench_speaker: 'pw-speaker', bench_bare: 'pw-bare' };
/**
 * The list position of the speaker that reports itself offline mid-flood: a card on the
 * first screen of a phone, drawn as the flood goes on, where a late change shows.
 */
const MARKED = 3;

/** A far-side process (see flood_peer.ts), asked one thing at a time. */
class FloodPeer {
  private readonly _child: ChildProcess;

  constructor() {
    this._child = fork(fileURLToPath(new URL('./flood_peer.ts', import.meta.url)));
  }

  /**
   * Resolves with the first reply of the wanted type and rejects if the process exits before it.
   * Replies carry no request id here, so two overlapping requests awaiting the same type would
   * both resolve on the first one.
   */
  ask<T extends PeerReply['type']>(request: PeerRequest, answer: T): Promise<Extract<PeerReply, { type: T }>> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: PeerReply) => {
        if (message.type !== answer) return;
        this._child.off('message', onMessage);
        this._child.off('exit', onExit);
        resolve(message as Extract<PeerReply, { type: T }>);
      };
      const onExit = (code: number | null) => reject(new Error(`flood peer ended (${code}) before "${answer}"`));
      // Both listeners are in place before the request goes out, so neither a quick reply nor an
      // early exit is missed.
      this._child.on('message', onMessage);
      this._child.once('exit', onExit);
      this._child.send(request);
    });
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null || !this._child.connected) return;
    // Listening starts before the stop request, because the process may exit right after its reply
    // and the event would then be gone.
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    await this.ask({ type: 'stop' }, 'stopped');
    await exited;
  }
}

/** Hands out the real clients and counts the messages they deliver. */
class CountingFactory implements MqttClientFactory {
  received = 0;

  constructor(private readonly _inner: MqttClientFactory) {}

  create(options: MqttClientOptions): MqttClient {
    const c = this._inner.create(options);
    // The id and the connection state are getters, so they are read from the real client at each
    // access instead of being frozen at creation.
    return {
      get clientId() {
        return c.clientId;
      },
      get connected() {
        return c.connected;
      },
      connect: (u, p) => c.connect(u, p),
      onDisconnected: (l) => c.onDisconnected(l),
      // The count grows by the size of each batch, before the listener sees it. It counts
      // deliveries: a second listener on the same client would count the same messages again.
      onMessages: (l) =>
        c.onMessages((batch: MqttMessage[]) => {
          this.received += batch.length;
          l(batch);
        }),
      flushReceived: () => c.flushReceived?.(),
      subscribe: (t) => c.subscribe(t),
      unsubscribe: (t) => c.unsubscribe(t),
      publish: (t, p) => c.publish(t, p),
      disconnect: () => c.disconnect(),
    };
  }
}

/**
 * Twelve upper-case characters: F1 and the index as ten hex digits. Index 255 gives F100000000FF.
 */
function code(index: number): string {
  return `F1${index.toString(16).padStart(10, '0')}`.toUpperCase();
}

/**
 * Polls every 10 ms, so a caller can learn of the condition up to about 10 ms late. The condition
 * is tested before the time limit, so one that already holds never fails.
 */
async function until(what: string, done: () => boolean, limitMs = LIMIT_MS): Promise<void> {
  const t0 = performance.now();
  while (!done()) {
    if (performance.now() - t0 > limitMs) throw new Error(`${what}: not reached after ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * What one flood cost this process. The CPU figure is the total in microseconds for the whole run,
 * not per message.
 */
interface FloodRun {
  /** When the marked speaker's offline report went out, on the peer's shared clock. */
  markedAt: number;
  messages: number;
  seconds: number;
  cpu: number;
  maxDelayMs: number;
}

/**
 * Floods, with the speaker at `mark` reporting itself offline halfway, and measures this
 * process from the first report until every report arrived.
 */
async function measureFlood(speakers: FloodPeer, received: () => number, mark: number): Promise<FloodRun> {
  // The counters keep growing from run to run, so each flood is measured as a difference.
  const before = received();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpu0 = cpuMicros();
  const t0 = performance.now();
  const { sent, markedAt } = await speakers.ask(
    { type: 'flood', perSecond: SPEAKERS * PER_SPEAKER_PER_SECOND, seconds: SECONDS, mark },
    'flooded',
  );
  if (markedAt === undefined) throw new Error('the flood peer marked no speaker');
  // The peer's answer says how many reports were sent, not that they have arrived. Reports still
  // on their way are waited for, and one that got lost ends the benchmark with an error after 10
  // seconds.
  await until('every report received', () => received() - before >= sent, 10_000);
  const cpu = cpuMicros() - cpu0;
  const seconds = (performance.now() - t0) / 1000;
  delay.disable();
  // The delay histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
  return { markedAt, messages: received() - before, seconds, cpu, maxDelayMs: delay.max / 1e6 };
}

/** Pings in turn until `stop` says so; the round trips in ms, sorted. */
async function pings(channel: ControlService, stop: () => boolean): Promise<number[]> {
  // One ping is in flight at a time, and the stop condition is asked only between pings, so a ping
  // already started is still finished and counted.
  const times: number[] = [];
  while (!stop()) {
    const t0 = performance.now();
    const reply = await channel.cmd('ping');
    if (reply.ok !== true) throw new Error(`ping failed: ${JSON.stringify(reply)}`);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

export default async function benchStatusFlood(): Promise<void> {
  const broker = new FloodPeer();
  const speakers = new FloodPeer();
  const pinged = new FloodPeer();
  let peers: LoopbackPeers | null = null;
  let list: DeviceListProvider | null = null;
  let channel: ControlService | null = null;
  try {
    const { port } = await broker.ask({ type: 'start', role: 'broker', users: USERS }, 'started');
    if (port === undefined) throw new Error('the broker peer named no port');
    peers = await new LoopbackPeers().start({ brokerPort: port });
    const user = peers.demo.addUser({ username: 'flood', password: 'flood' });
    const bases: string[] = [];
    for (let i = 0; i < SPEAKERS; i++) {
      bases.push(peers.demo.addDevice({ code: code(i), owner_id: user.id, model: 'kestrin-c3' }).mqtt_prefix);
    }
    // Uses the first index past the listed speakers, so the ping device is not in the list and
    // takes no part in the flood.
    const pingBase = `Torvipro/${code(SPEAKERS)}`;
    peers.cloud.on('POST', `${API}/mqtt/token`, {
      body: {
        host: '127.0.0.1',
        port,
        tls: true,
        username: 'bench_app',
        password: USERS.bench_app,
        expires_in: 3600,
        topics: [...bases, pingBase],
      },
    });
    const speakerLogin = { port, username: 'bench_speaker', password: USERS.bench_speaker };
    await speakers.ask({ type: 'start', role: 'speakers', ...speakerLogin, bases }, 'started');
    await pinged.ask({ type: 'start', role: 'ping', ...speakerLogin, base: pingBase }, 'started');
    const api = peers.signedIn(user);

    // The floor: a bare subscriber of the same topics that only parses each report.
    const bare = await mqtt.connectAsync({
      host: '127.0.0.1',
      port,
      username: 'bench_bare',
      password: USERS.bench_bare,
      clientId: `bench_bare_${process.pid}`,
      reconnectPeriod: 0,
      protocolVersion: 4,
    });
    // Two counters check the floor's work: every message raises the first, while only online
    // reports and the marked speaker's offline report raise the second. Any difference after the
    // flood means an unexpected report and fails the run.
    let bareReceived = 0;
    let parsed = 0;
    const markedTopic = `${bases[MARKED]}/STATUS`;
    let bareMarkSeen: number | null = null;
    bare.on('message', (topic, payload) => {
      bareReceived++;
      const online = (JSON.parse(payload.toString('utf8')) as { online?: unknown }).online;
      if (online === true) parsed++;
      else if (online === false && topic === markedTopic) {
        parsed++;
        // Keeps the first sighting only, as later offline reports would make the delay look
        // longer.
        bareMarkSeen ??= sharedNow();
      }
    });
    await bare.subscribeAsync(
      bases.map((b) => `${b}/STATUS`),
      { qos: 0 },
    );
    const floor = await measureFlood(speakers, () => bareReceived, MARKED);
    // Closed before the app's list starts, so that the bare client's parsing doesn't add to the
    // second measurement.
    await bare.endAsync();
    if (parsed !== bareReceived) throw new Error('the floor misread reports');
    if (bareMarkSeen === null) throw new Error('the floor missed the marked report');

    const counting = new CountingFactory(peers.env.mqtt);
    list = new DeviceListProvider(api, { ...peers.env, mqtt: counting }, peers.credentials(api), new FleetService(api));
    const watched = list;
    let notices = 0;
    let markedBase = '';
    let appMarkSeen: number | null = null;
    // Counts every notification and notes the first one at which the marked speaker reads as
    // offline. A speaker with no state yet reads as undefined and doesn't match, and nothing
    // matches until the marked base is set after loading.
    watched.subscribe(() => {
      notices++;
      if (appMarkSeen === null && markedBase !== '' && watched.online.get(markedBase) === false) appMarkSeen = sharedNow();
    });
    await watched.load();
    // The marked card is the one at that place in the list as it is drawn.
    markedBase = watched.devices[MARKED]?.mqttPrefix ?? '';
    if (markedBase !== bases[MARKED]) throw new Error(`the list does not draw ${bases[MARKED]} at place ${MARKED + 1}`);
    // The size is checked too, because a test of every value passes on an empty or half-filled
    // map.
    await until('every speaker online', () => watched.online.size === SPEAKERS && [...watched.online.values()].every((v) => v));

    channel = new ControlService(pingBase, api, peers.env);
    if (!(await channel.connect())) throw new Error('the ping channel did not connect');
    let warm = 0;
    // The counter is compared before it is raised, so the values 0 to 199 let a ping through and
    // exactly 200 are sent.
    await pings(channel, () => warm++ >= PING_WARM_UP);
    const idleEnd = performance.now() + IDLE_PING_MS;
    const idle = await pings(channel, () => performance.now() >= idleEnd);

    // Notifications from loading and from the speakers coming online are left out of the rate.
    const noticesBefore = notices;
    const run = await measureFlood(speakers, () => counting.received, MARKED);
    if (appMarkSeen === null) throw new Error(`the list never showed speaker ${MARKED + 1} offline`);
    const floorMarkMs = bareMarkSeen - floor.markedAt;
    const appMarkMs = appMarkSeen - run.markedAt;
    // For example, 300 notifications in a 10-second run are 30 per second, a ratio of 0.5 to the
    // 60 frames of the floor.
    const noticesPerSecond = (notices - noticesBefore) / run.seconds;

    let flooding = true;
    // Started without waiting, so the pings run alongside the flood. Clearing the flag lets the
    // loop end after its current ping, and only then are the times collected.
    const pinging = pings(channel, () => !flooding);
    await speakers.ask({ type: 'flood', perSecond: SPEAKERS * PER_SPEAKER_PER_SECOND, seconds: SECONDS }, 'flooded');
    flooding = false;
    const busy = await pinging;
    // Read after both floods. The aim of 0 includes the marked speaker, which has to be back
    // online by now.
    const offline = [...watched.online.values()].filter((v) => !v).length;

    const perMessage = (r: FloodRun) => r.cpu / r.messages;
    const ms = (v: number) => v.toFixed(3);
    const ratio = (a: number, b: number) => (a / b).toFixed(3);
    const rows = [
      ['messages received', String(floor.messages), String(run.messages), ratio(run.messages, floor.messages), ''],
      [
        'CPU per message, µs (floor: bare mqtt.js + JSON.parse)',
        perMessage(floor).toFixed(2),
        perMessage(run).toFixed(2),
        ratio(perMessage(run), perMessage(floor)),
        '≤ 2',
      ],
      [
        'list notifications per s (floor: 60 frames per s)',
        '60',
        noticesPerSecond.toFixed(1),
        ratio(noticesPerSecond, 60),
        '≤ 1',
      ],
      [
        `speaker ${MARKED + 1} (drawn) offline mid-flood, ms to the list (floor: to the bare client)`,
        ms(floorMarkMs),
        ms(appMarkMs),
        ratio(appMarkMs, floorMarkMs),
        '',
      ],
      ['event-loop delay max, ms', ms(floor.maxDelayMs), ms(run.maxDelayMs), ratio(run.maxDelayMs, floor.maxDelayMs), ''],
      [
        `ping round trip median, ms (floor: idle; ${busy.length} pings)`,
        ms(percentile(idle, 50)),
        ms(percentile(busy, 50)),
        ratio(percentile(busy, 50), percentile(idle, 50)),
        '≤ 3',
      ],
      [
        'ping round trip p99, ms (floor: idle)',
        ms(percentile(idle, 99)),
        ms(percentile(busy, 99)),
        ratio(percentile(busy, 99), percentile(idle, 99)),
        '',
      ],
      ['speakers offline after the floods', '0', String(offline), '', '0'],
    ];
    const title = `status flood: ${SPEAKERS} speakers × ${PER_SPEAKER_PER_SECOND}/s for ${SECONDS} s`;
    console.log(table([title, 'floor', 'DeviceListProvider', 'ratio', 'aim'], rows));
  } finally {
    // The clients go first and the broker's process after the two peers that connect to it. The
    // optional calls cover a failure during set-up, when some of these were never created.
    channel?.dispose();
    list?.dispose();
    await pinged.stop();
    await speakers.stop();
    await broker.stop();
    await peers?.stop();
  }
}
