/*
 * Drives ControlService end to end over MQTT against a broker on the local host, with a simulated
 * speaker or a plain MQTT client giving the replies. One set of peers lives for the whole file,
 * and before each test it is reset and a new platform, recording client factory and speaker are
 * built on it. Small helpers wrap a channel so that whatever its streams emit lands in arrays the
 * tests compare. Time-outs run on the platform clock, which moves only when advanced, while
 * network traffic takes real time, so tests wait for a visible effect before they advance the
 * clock or assert.
 */
import mqtt, { type MqttClient as JsClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MqttNotConnectedError, type MqttClient, type MqttClientFactory, type MqttClientOptions } from '../../src/platform/mqtt';
import type { ApiService } from '../../src/services/api_service';
import type { BrokerEnvironment } from '../../src/services/broker_environment';
import {
  ControlService,
  MEDIA_TICKET_FAILED,
  RequestIdCounter,
  type JsonMap,
  type ReplyMap,
} from '../../src/services/control_service';
import { BrokerLinkPeers, TOKEN_PATH } from '../support/broker_link';
import { track, waitUntil } from '../support/held_replies';
import type { SimulatedSpeaker } from '../support/simulated_speaker';
import type { TestPlatform } from '../support/test_platform';

/**
 * The part after the slash doubles as the `device` value that the stream URL tests expect.
 */
const BASE = 'Torvipro/AABBCCDDEEFF';

/**
 * The test platform's real clients, recorded; `refuse` makes them raise the connection
 * error of a link that has just dropped, which the real client only does in a short window.
 */
class WatchedFactory implements MqttClientFactory {
  /**
   * Kept in order of creation, so clients[0] belongs to the first channel a test links and the
   * last entry to the newest link.
   */
  readonly clients: MqttClient[] = [];
  /**
   * Looked up at every call, so setting it also affects clients that were created earlier; null
   * lets calls through again.
   */
  refuse: 'publish' | 'subscribe' | null = null;

  constructor(private readonly _inner: MqttClientFactory) {}

  /**
   * Returns a wrapper instead of the inner client, so that publish and subscribe can be made to
   * fail while the connection underneath stays up.
   */
  create(options: MqttClientOptions): MqttClient {
    const c = this._inner.create(options);
    // Throws before the inner client is called, so a refused message or subscription never reaches
    // the broker.
    const refusing = (what: 'publish' | 'subscribe') => {
      if (this.refuse === what) throw new MqttNotConnectedError(what);
    };
    const client: MqttClient = {
      // Getters read through to the inner client at each access. Copied values would freeze
      // `connected` at its state on creation.
      get clientId() {
        return c.clientId;
      },
      get connected() {
        return c.connected;
      },
      connect: (u, p) => c.connect(u, p),
      onDisconnected: (l) => c.onDisconnected(l),
      onMessages: (l) => c.onMessages(l),
      // The `!` relies on the inner client having this method; the wrapper offers it in any case.
      takeAtOnce: (take) => c.takeAtOnce!(take),
      // The comma expression runs the check first and then returns the inner call's result. The
      // error therefore leaves as a plain throw, not as a rejected promise.
      subscribe: (t) => (refusing('subscribe'), c.subscribe(t)),
      unsubscribe: (t) => c.unsubscribe(t),
      publish: (t, p) => (refusing('publish'), c.publish(t, p)),
      disconnect: () => c.disconnect(),
    };
    this.clients.push(client);
    return client;
  }

  /**
   * Valid only once a channel has started a link; before that the list is empty and the `!` hides
   * an undefined.
   */
  get last(): MqttClient {
    return this.clients.at(-1)!;
  }
}

const peers = new BrokerLinkPeers();
let platform: TestPlatform;
let api: ApiService;
let factory: WatchedFactory;
let env: BrokerEnvironment;
let speaker: SimulatedSpeaker;
/**
 * Holds what the channel() helper made, so that afterEach can dispose it even when a test fails
 * halfway.
 */
let channels: ControlService[];

/**
 * Each array grows by one entry per emission. Tests compare whole arrays, so a repeated or surplus
 * emission fails them as well as a missing one.
 */
interface Watched {
  channel: ControlService;
  events: JsonMap[];
  connected: boolean[];
  online: boolean[];
  mic: Uint8Array[];
}

/**
 * Subscribes to all four streams before returning, hence before connect() can run, so the first
 * values of a link are recorded too. Passing null as `withApi` gives a channel that cannot link.
 */
function channel(base = BASE, withApi: ApiService | null = api): Watched {
  const c = new ControlService(base, withApi, env);
  channels.push(c);
  const w: Watched = { channel: c, events: [], connected: [], online: [], mic: [] };
  c.events.subscribe((e) => w.events.push(e));
  c.brokerConnected.subscribe((v) => w.connected.push(v));
  c.deviceOnline.subscribe((v) => w.online.push(v));
  c.micPackets.subscribe((m) => w.mic.push(m));
  return w;
}

/**
 * Returns as soon as connect() resolves, which does not mean that presence is known; tests that
 * need the speaker online wait for the first entry in `online`.
 */
async function linked(base = BASE): Promise<Watched> {
  const w = channel(base);
  expect(await w.channel.connect()).toBe(true);
  return w;
}

/** The id the next command of any channel will get. */
function nextId(): number {
  // Takes an id from the shared counter and predicts its successor: drawing 41 returns 42, drawing
  // 2,147,483,647 returns 1. Any allocation in between makes the prediction wrong, so call this
  // right before the command it is meant for.
  const id = ControlService.allocateRequestId(platform.crypto);
  return id === 2_147_483_647 ? 1 : id + 1;
}

/**
 * Reads the broker's log rather than a subscriber's. With `cmd` given, every payload on the topic
 * is parsed and must be JSON; without it the parse is skipped, so other payloads are fine.
 */
function published(topic: string, cmd?: string): Array<{ text: string; qos: number; retain: boolean }> {
  return peers.broker.published
    .filter((m) => m.topic === topic)
    .map((m) => ({ text: m.payload.toString('utf8'), qos: m.qos, retain: m.retain }))
    .filter((m) => cmd === undefined || (JSON.parse(m.text) as JsonMap).cmd === cmd);
}

/** A plain client on the broker, for replies that no speaker sends. */
async function outsider(): Promise<JsClient> {
  // A random name keeps several outsiders from sharing one broker account.
  const username = `tool_${Math.random().toString(16).slice(2)}`;
  peers.broker.addUser(username, { password: 'pw' });
  // A reconnect period of 0 switches off mqtt.js's automatic reconnection, so this client cannot
  // come back by itself after its test is over.
  return mqtt.connectAsync({ host: '127.0.0.1', port: peers.broker.port, username, password: 'pw', reconnectPeriod: 0 });
}

beforeAll(async () => {
  await peers.start();
});

afterAll(async () => {
  await peers.stop();
});

beforeEach(async () => {
  peers.reset();
  ({ platform, api } = peers.signedIn());
  factory = new WatchedFactory(platform.mqtt);
  // Only the MQTT factory is swapped. The clock and the other parts stay those of `platform`,
  // which is why advancing platform.clock moves the channels' timers.
  env = { ...platform, mqtt: factory };
  channels = [];
  speaker = await peers.demo.startSpeaker(peers.esp32);
});

afterEach(async () => {
  // A channel that its own test has disposed is disposed a second time here, so dispose() has to
  // bear repetition.
  for (const c of channels) c.dispose();
  await speaker.stop();
});

describe('link', () => {
  it('subscribes REMOTE, STATUS and LIVE/STATUS on a new link, then reports it connected', async () => {
    const w = await linked();
    // The comparison is by array, so the order of subscribing is checked along with the topics.
    expect(peers.broker.subscriptionsOf(factory.last.clientId)).toEqual([
      `${BASE}/REMOTE`,
      `${BASE}/STATUS`,
      `${BASE}/LIVE/STATUS`,
    ]);
    expect(w.connected).toEqual([true]);
    expect(factory.last.clientId).toMatch(/^KS_APP_\d+_\d{1,5}$/);
  });

  it('adds the microphone first and the LIVE manager last when they were wanted before the link', async () => {
    const w = channel();
    // Without a link there is nothing to subscribe on; the call only leaves a wish that connect()
    // carries out.
    await w.channel.micSubscribe(true);
    // Tracked and not awaited, because this request ends only by its time-out, which needs the
    // clock to be advanced further down.
    const manager = track(w.channel.manageCmd('live.list'));
    expect(await w.channel.connect()).toBe(true);
    expect(peers.broker.subscriptionsOf(factory.last.clientId)).toEqual([
      `${BASE}/MIC`,
      `${BASE}/REMOTE`,
      `${BASE}/STATUS`,
      `${BASE}/LIVE/STATUS`,
      'Torvipro/LIVE/MANAGE/STATUS',
    ]);
    // Nothing was published while unlinked; the request runs into its time-out.
    await platform.clock.advance(10_000);
    expect(manager.value).toEqual({ ok: false, error: 'timeout' });
    expect(published('Torvipro/LIVE/MANAGE/CONTROL')).toEqual([]);
  });

  it('a topic the broker refuses does not fail the link', async () => {
    // The demo grant covers the account's own speakers only.
    const w = channel('Torvipro/112233445566');
    expect(await w.channel.connect()).toBe(true);
    expect(w.connected).toEqual([true]);
    expect(factory.last.connected).toBe(true);
    // A single token request shows that the refused topic did not make the channel fetch another
    // grant.
    expect(peers.tokenRequests()).toBe(1);
  });

  it('a lost link reports false, keeps waiting requests, and the renewed link still completes them', async () => {
    // A null answer keeps the speaker quiet, so the command is still waiting when the link drops.
    speaker.on('music.next', null);
    const w = await linked();
    await waitUntil(() => w.online.length === 1);
    const id = nextId();
    const reply = track(w.channel.cmd('music.next'));
    // The speaker must have the command before the link is cut; otherwise the test would be about
    // a message lost on the way.
    await speaker.nextCommand('music.next');
    peers.broker.dropClient(factory.last.clientId);
    await waitUntil(() => w.connected.length === 2);
    expect(w.connected).toEqual([true, false]);
    expect(w.online).toEqual([true, false]);
    // Two seconds are enough for the new attempt to link and far below the 15 s a command waits,
    // so the request is still open when the link returns.
    await platform.clock.advance(2000);
    await waitUntil(() => w.connected.length === 3);
    // The reply arrives on a different link from the one the command left on; the id alone joins
    // the two.
    await speaker.emit({ ok: true, id, title: 'B' });
    await waitUntil(() => reply.settled);
    expect(reply.value).toEqual({ ok: true, id, title: 'B' });
  });

  it('a renewal passes through unlinked: connected false then true, and presence starts over', async () => {
    // With a lifetime of 60 the renewal already falls within the 30 s advanced below, while the
    // first grant is still good.
    peers.demo.grantLifetime = 60;
    const w = await linked();
    await waitUntil(() => w.online.length === 1);
    const probes = speaker.commandsNamed('status').length;
    await platform.clock.advance(30_000);
    await waitUntil(() => w.connected.length === 3 && w.online.length === 3);
    expect(w.connected).toEqual([true, false, true]);
    expect(w.online).toEqual([true, false, true]);
    // The new link starts presence over with a forced probe.
    expect(speaker.commandsNamed('status').length).toBeGreaterThan(probes + 1);
    // One request was made for the first link and one for the renewal.
    expect(peers.tokenRequests()).toBe(2);
  });

  it('without api the channel never connects and commands time out after 15 s', async () => {
    const w = channel(BASE, null);
    expect(await w.channel.connect()).toBe(false);
    const reply = track(w.channel.cmd('status'));
    // Stopping 1 ms short and then adding that millisecond pins the limit from both sides; a
    // single 15 s jump would also accept a shorter time-out.
    await platform.clock.advance(14_999);
    expect(reply.settled).toBe(false);
    await platform.clock.advance(1);
    expect(reply.value).toEqual({ ok: false, error: 'timeout' });
    // The missing api stops the channel before any token is asked for, so the time-out is the only
    // thing that can end the command.
    expect(peers.tokenRequests()).toBe(0);
  });

  it('each command times out 15 s after its own send, however the sends are spread', async () => {
    const w = channel(BASE, null);
    // On the test's own time line, a is sent at 0 and b at 5,000 ms. At 14,999 both are open, at
    // 15,000 a ends, at 19,999 b is still open and at 20,000 it ends.
    const a = track(w.channel.cmd('a'));
    await platform.clock.advance(5_000);
    const b = track(w.channel.cmd('b'));
    await platform.clock.advance(9_999);
    expect([a.settled, b.settled]).toEqual([false, false]);
    await platform.clock.advance(1);
    expect(a.value).toEqual({ ok: false, error: 'timeout' });
    expect(b.settled).toBe(false);
    await platform.clock.advance(4_999);
    expect(b.settled).toBe(false);
    await platform.clock.advance(1);
    expect(b.value).toEqual({ ok: false, error: 'timeout' });
    // No timer may stay behind once nothing is waiting. The steps after this show that an idle
    // stretch does not shorten the next command's wait.
    expect(platform.clock.pendingTimers).toBe(0);
    // Long after the last one ran out, a new command waits its full time again.
    await platform.clock.advance(40_000);
    const c = track(w.channel.cmd('c'));
    await platform.clock.advance(14_999);
    expect(c.settled).toBe(false);
    await platform.clock.advance(1);
    expect(c.value).toEqual({ ok: false, error: 'timeout' });
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('an administrative base connects and sends, but never reports presence', async () => {
    // The token route is given a fixed grant here, since the demo's own grant covers the account's
    // speakers only and this base is not one of them.
    peers.cloud.on('POST', TOKEN_PATH, { body: peers.grant() });
    const admin = 'Torvipro/_live_admin';
    const w = await linked(admin);
    const tool = await outsider();
    try {
      // The tool plays the far end: it copies the id from each MONITOR message into a reply on
      // REMOTE. The `deviceState` in it would prove a speaker online on an ordinary base.
      tool.on('message', (_t, payload) => {
        const m = JSON.parse(payload.toString()) as JsonMap;
        void tool.publishAsync(`${admin}/REMOTE`, JSON.stringify({ ok: true, id: m.id, deviceState: 'idle' }));
      });
      await tool.subscribeAsync(`${admin}/MONITOR`);
      // On a speaker's base this message would report it offline at once; here it must leave
      // `online` empty.
      await tool.publishAsync(`${admin}/STATUS`, JSON.stringify({ online: false }));
      expect(await w.channel.cmd('ping')).toMatchObject({ ok: true, deviceState: 'idle' });
      // Long enough for several rounds of presence probes on an ordinary base. The check on
      // MONITOR below finds only the ping, so none were sent.
      await platform.clock.advance(60_000);
      expect(w.online).toEqual([]);
      expect(published(`${admin}/MONITOR`).map((m) => JSON.parse(m.text).cmd)).toEqual(['ping']);
    } finally {
      // afterEach knows nothing of this client, so it is ended here even if an assertion fails.
      await tool.endAsync();
    }
  });
});

describe('commands', () => {
  it('publishes exactly {"cmd","id"} at QoS 0 without retain on MONITOR and answers the reply map', async () => {
    const w = await linked();
    const id = nextId();
    const reply = await w.channel.cmd('reboot');
    expect(reply).toEqual({ ok: true, id });
    // Filtered by command, because the channel's own status probes travel on the same topic.
    const sent = published(`${BASE}/MONITOR`, 'reboot');
    expect(sent).toEqual([{ text: `{"cmd":"reboot","id":${id}}`, qos: 0, retain: false }]);
  });

  it('keeps the order of the arguments and overwrites "cmd" and "id" given as arguments', async () => {
    const w = await linked();
    const id = nextId();
    await w.channel.cmd('volume.set', { cmd: 'x', value: 30, id: 'mine', extra: { a: [1] } });
    const sent = published(`${BASE}/MONITOR`).find((m) => JSON.parse(m.text).cmd === 'volume.set')!;
    // Compared as text to fix the key order. Overwriting the given `cmd` in place would have left
    // it at the front; here the caller's `cmd` and `id` vanish and the channel's own come last.
    expect(sent.text).toBe(`{"value":30,"extra":{"a":[1]},"cmd":"volume.set","id":${id}}`);
  });

  it('silence answers "timeout" at 15 s, and a late reply changes nothing', async () => {
    speaker.on('ping', null);
    const w = await linked();
    const id = nextId();
    const reply = track(w.channel.cmd('ping'));
    // Waiting for the arrival makes sure that the time-out measures a silent speaker and not a
    // message still under way.
    await speaker.nextCommand('ping');
    await platform.clock.advance(14_999);
    expect(reply.settled).toBe(false);
    await platform.clock.advance(1);
    expect(reply.value).toEqual({ ok: false, error: 'timeout' });
    // Its integer id marks it as a reply, so although it carries an "event" and no command waits
    // for it any more, it must not turn up among the events.
    await speaker.emit({ ok: true, id, event: 'late' });
    // Sent after the late reply, so once the marker has arrived the late one has been handled too,
    // and its absence can be asserted.
    await speaker.emit({ ok: true, event: 'marker' });
    await waitUntil(() => w.events.length === 1);
    expect(w.events).toEqual([{ ok: true, event: 'marker' }]);
  });

  it('a reply with the id as text does not complete the command, and with "event" it is an event', async () => {
    speaker.on('ping', null);
    const w = await linked();
    const id = nextId();
    const reply = track(w.channel.cmd('ping'));
    await speaker.nextCommand('ping');
    // For an id of 42 this sends "42". REMOTE replies are matched by integer, so the text form
    // completes nothing, and without an "event" it is not reported either.
    await speaker.emit({ ok: true, id: String(id) });
    await speaker.emit({ id: String(id), event: 'ha.reply' });
    await waitUntil(() => w.events.length === 1);
    expect(w.events).toEqual([{ id: String(id), event: 'ha.reply' }]);
    expect(reply.settled).toBe(false);
    await speaker.emit({ ok: true, id, event: 'state' });
    await waitUntil(() => reply.settled);
    // An integer id makes it a reply, never an event as well.
    expect(reply.value).toEqual({ ok: true, id, event: 'state' });
    expect(w.events).toHaveLength(1);
  });

  it('two channels number their commands from one process-wide counter', async () => {
    const a = await linked();
    const b = await linked();
    // The prediction holds for both channels only because they draw from the same counter in call
    // order: a gets `first` and b the number after it.
    const first = nextId();
    const [ra, rb] = await Promise.all([a.channel.cmd('ping'), b.channel.cmd('ping')]);
    expect([ra.id, rb.id]).toEqual([first, first + 1]);
    expect(first).toBeGreaterThanOrEqual(1);
    // The extra 1000 leaves room for ids that earlier tests have already taken from the same
    // counter.
    expect(first).toBeLessThan(1_073_741_823 + 1000);
  });

  it('the counter starts at the drawn value and goes on at 1 after 2,147,483,647', () => {
    // Handing in the draw puts the wrap within reach: the first next() returns the drawn value
    // itself, the third has passed the maximum and gives 1, so 0 is skipped.
    const counter = new RequestIdCounter(() => 2_147_483_646);
    expect([counter.next(), counter.next(), counter.next(), counter.next()]).toEqual([2_147_483_646, 2_147_483_647, 1, 2]);
  });

  it("a publish the client refuses ends that request with the client's error at once", async () => {
    // With the speaker silent, only the refusal can end the two requests.
    speaker.silent = true;
    const w = await linked();
    factory.refuse = 'publish';
    // Counted on an established link, where presence may hold timers of its own. The same count
    // afterwards means that the refused requests left none behind.
    const timers = platform.clock.pendingTimers;
    const [command, live] = await Promise.all([w.channel.cmd('ping'), w.channel.liveCmd('live.status')]);
    expect(command).toEqual({ ok: false, error: 'publish: client not connected' });
    expect(live).toEqual({ ok: false, error: 'publish: client not connected' });
    expect(platform.clock.pendingTimers).toBe(timers);
    factory.refuse = null;
    speaker.silent = false;
    // The same link serves the next command, so a refused publish ends its own request and nothing
    // else.
    expect(await w.channel.cmd('ping')).toMatchObject({ ok: true });
  });

  it('an envelope that cannot be encoded answers a local error instead of failing the call', async () => {
    const w = await linked();
    // JSON.stringify throws on a BigInt, which makes this argument impossible to encode. The
    // wording comes from the JavaScript engine, so only the type of the error is checked.
    const reply = await w.channel.cmd('x', { n: 10n });
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
  });

  it('dispose answers every waiting request "closed" at once, and later requests too; no timer remains', async () => {
    speaker.silent = true;
    const w = await linked();
    const waiting = [w.channel.cmd('a'), w.channel.cmd('b'), w.channel.cmd('c'), w.channel.liveCmd('live.status')].map(track);
    await waitUntil(() => speaker.commands.length >= 4);
    w.channel.dispose();
    // The clock has not moved since the sends, so these answers come from dispose() and not from a
    // time-out.
    await Promise.all(waiting.map((t) => t.done));
    for (const t of waiting) expect(t.value).toEqual({ ok: false, error: 'closed' });
    // Zero covers the whole channel: request time-outs, presence and the link must all have
    // dropped their timers.
    expect(platform.clock.pendingTimers).toBe(0);
    const after = [w.channel.cmd('reboot'), w.channel.liveCmd('x'), w.channel.manageCmd('y')].map(track);
    await Promise.all(after.map((t) => t.done));
    for (const t of after) expect(t.value).toEqual({ ok: false, error: 'closed' });
    expect(platform.clock.pendingTimers).toBe(0);
    expect(await w.channel.connect()).toBe(false);
    // An absence gives nothing to wait for, so a short real pause lets a wrongly sent message
    // reach the broker before the log is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(published(`${BASE}/MONITOR`, 'reboot')).toEqual([]);
    // Streams stay open but say nothing more; the dropped link is not reported.
    expect(w.connected).toEqual([true]);
    // Repeating dispose() on a closed channel must not throw.
    w.channel.dispose();
  });
});

describe('stream URLs', () => {
  // Finds the command by its predicted id, so probes in the speaker's log cannot be mistaken for
  // it. The speaker has to answer `name`, or the await never ends; `url` is undefined if the
  // command did not arrive.
  async function urlSent(w: Watched, name: string, args: JsonMap): Promise<{ reply: ReplyMap; url: unknown; id: number }> {
    const id = nextId();
    const reply = await w.channel.cmd(name, args);
    const command = speaker.commands.find((c) => c.id === id);
    return { reply, url: command?.url, id };
  }

  it('"music.play" keeps the query and gains device, action=play and session=app-<µs>-<id>', async () => {
    const w = await linked();
    // The clock counts milliseconds and the session microseconds, hence the factor: a clock at
    // 5,000 gives a lower bound of 5,000,000.
    const before = platform.clock.now() * 1000;
    const { url, id } = await urlSent(w, 'music.play', { url: 'https://m/x/stream?x=1&device=spoofed', title: 't' });
    const u = new URL(url as string);
    expect(u.origin + u.pathname).toBe('https://m/x/stream');
    expect(u.searchParams.getAll('x')).toEqual(['1']);
    // getAll shows that the caller's `device` was replaced; get would return one value even if a
    // second stood beside it.
    expect(u.searchParams.getAll('device')).toEqual(['AABBCCDDEEFF']);
    expect(u.searchParams.get('action')).toBe('play');
    const session = u.searchParams.get('session')!;
    expect(session).toMatch(new RegExp(`^app-\\d+-${id}$`));
    expect(Number(session.split('-')[1])).toBeGreaterThanOrEqual(before);
    // No media-ticket source is set on this channel, so the parameter is left out altogether.
    expect(u.searchParams.has('admin_ticket')).toBe(false);
  });

  it('asks the media-ticket source with (action, session) and adds its ticket as admin_ticket', async () => {
    const w = await linked();
    const asked: Array<[string, string]> = [];
    w.channel.mediaTicketSource = async (action, session) => {
      asked.push([action, session]);
      return 'tk 1';
    };
    const { url } = await urlSent(w, 'sd.download', { url: 'https://m/stream' });
    const u = new URL(url as string);
    expect(u.searchParams.get('action')).toBe('download');
    expect(u.searchParams.get('admin_ticket')).toBe('tk 1');
    // One entry means the source was asked once, and its session is the very one in the URL. A
    // ticket issued for another session would not match the address sent.
    expect(asked).toEqual([['download', u.searchParams.get('session')]]);
  });

  it.each([
    ['a relative address stays relative', '/music/stream?v=abc', '/music/stream'],
    [
      'an absolute address keeps its origin',
      'https://media.test:8443/music/stream?v=abc',
      'https://media.test:8443/music/stream',
    ],
  ])('for an administrator, %s and gains the playback parameters and the ticket', async (_name, url, path) => {
    const w = await linked();
    w.channel.mediaTicketSource = async () => 'tk';
    const { url: sent, id } = await urlSent(w, 'music.play', { url, title: 't' });
    // Split by hand because `new URL` rejects a relative address without a base, and both rows go
    // through the same checks.
    const [sentPath, query] = (sent as string).split('?') as [string, string];
    expect(sentPath).toBe(path);
    const params = new URLSearchParams(query);
    // The caller's own `v` keeps its place at the front and the added parameters follow in this
    // order.
    expect([...params.keys()]).toEqual(['v', 'device', 'action', 'session', 'admin_ticket']);
    expect([params.get('v'), params.get('device'), params.get('action'), params.get('admin_ticket')]).toEqual([
      'abc',
      'AABBCCDDEEFF',
      'play',
      'tk',
    ]);
    expect(params.get('session')).toMatch(new RegExp(`^app-\\d+-${id}$`));
  });

  it('a failing source answers locally and publishes nothing', async () => {
    const w = await linked();
    w.channel.mediaTicketSource = async () => {
      throw new Error('403');
    };
    // Answered without the clock moving, so not by the time-out.
    expect(await w.channel.cmd('music.play', { url: 'https://m/x/stream' })).toEqual({
      ok: false,
      error: MEDIA_TICKET_FAILED,
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(published(`${BASE}/MONITOR`, 'music.play')).toEqual([]);
  });

  it('a channel closed while the source thinks answers "closed" and publishes nothing', async () => {
    const w = await linked();
    // Starts as a no-op, so calling it does no harm if the source has not been asked by then; once
    // asked, it holds the resolver of the pending ticket.
    let give: (t: string) => void = () => {};
    w.channel.mediaTicketSource = () => new Promise((resolve) => (give = resolve));
    const reply = track(w.channel.cmd('music.play', { url: 'https://m/x/stream' }));
    w.channel.dispose();
    // The ticket comes after the close. It must neither change the answer nor let the held command
    // go out.
    give('late');
    await reply.done;
    expect(reply.value).toEqual({ ok: false, error: 'closed' });
    await new Promise((r) => setTimeout(r, 50));
    expect(published(`${BASE}/MONITOR`, 'music.play')).toEqual([]);
  });

  // Each row breaks one condition for rewriting: the last path segment must be exactly "stream",
  // the url must be text, and the command must be one that plays or downloads. "streams" fails the
  // first, 42 the second and "music.queue" the third.
  it.each<[string, string, unknown]>([
    ['a longer last word', 'music.play', 'https://m/x/streams?x=1'],
    ['a deeper path', 'music.play', 'https://m/stream/x'],
    ['a url that is not text', 'music.play', 42],
    ['another command', 'music.queue', 'https://m/x/stream'],
  ])('sends %s unchanged', async (_name, name, url) => {
    const w = await linked();
    let asked = false;
    w.channel.mediaTicketSource = async () => ((asked = true), 't');
    expect((await urlSent(w, name, { url })).url).toEqual(url);
    expect(asked).toBe(false);
  });
});

describe('LIVE requests', () => {
  it('liveCmd publishes a text id on LIVE/CONTROL and takes the reply from LIVE/STATUS; silence times out at 10 s', async () => {
    const w = await linked();
    const tool = await outsider();
    try {
      await tool.subscribeAsync(`${BASE}/LIVE/CONTROL`);
      const requests: JsonMap[] = [];
      tool.on('message', (_t, p) => requests.push(JSON.parse(p.toString()) as JsonMap));
      const first = track(w.channel.liveCmd('live.start', { room: 'r' }));
      const second = track(w.channel.liveCmd('live.stop'));
      await waitUntil(() => requests.length === 2);
      const [a, b] = requests as [JsonMap, JsonMap];
      expect(Object.keys(a)).toEqual(['room', 'cmd', 'id']);
      // The text id joins the clock's time, a counter within the channel that starts at 0, and
      // twelve random hex digits. The clock has not moved since the sends, so now() still gives
      // the time inside the id.
      expect(a.id).toMatch(new RegExp(`^app-${platform.clock.now()}-0-[0-9a-f]{12}$`));
      expect(b.id).toMatch(new RegExp(`^app-${platform.clock.now()}-1-[0-9a-f]{12}$`));
      // Retained or not, a LIVE reply with the waiting text id completes it.
      await tool.publishAsync(`${BASE}/LIVE/STATUS`, JSON.stringify({ ok: true, id: a.id, running: true }), { retain: true });
      await waitUntil(() => first.settled);
      expect(first.value).toEqual({ ok: true, id: a.id, running: true });
      // The first request is already answered, so only the second runs into the 10 s limit, which
      // is shorter than the 15 s of cmd().
      await platform.clock.advance(10_000);
      expect(second.value).toEqual({ ok: false, error: 'timeout' });
      // An empty retained payload makes the broker forget the retained reply, which a later
      // subscriber on this topic would otherwise receive.
      await tool.publishAsync(`${BASE}/LIVE/STATUS`, '', { retain: true });
    } finally {
      await tool.endAsync();
    }
  });

  it("manageCmd subscribes the manager once, and two channels sharing its status never take each other's replies", async () => {
    const a = await linked();
    const b = await linked();
    const tool = await outsider();
    try {
      await tool.subscribeAsync('Torvipro/LIVE/MANAGE/CONTROL');
      const requests: JsonMap[] = [];
      tool.on('message', (_t, p) => requests.push(JSON.parse(p.toString()) as JsonMap));
      // Same millisecond, same per-channel counter: only the random part tells them apart.
      const ra = track(a.channel.manageCmd('live.list'));
      const rb = track(b.channel.manageCmd('live.list'));
      await waitUntil(() => requests.length === 2);
      expect(requests[0]!.id).not.toBe(requests[1]!.id);
      // Either channel may own this request, as arrival order is not fixed; the test only demands
      // that exactly one of the two is completed.
      const answered = requests[1]!;
      await tool.publishAsync('Torvipro/LIVE/MANAGE/STATUS', JSON.stringify({ ok: true, id: answered.id, n: 1 }));
      await waitUntil(() => ra.settled || rb.settled);
      // Gives the other channel time to settle wrongly before the two are counted.
      await new Promise((r) => setTimeout(r, 50));
      const settled = [ra, rb].filter((t) => t.settled);
      expect(settled).toHaveLength(1);
      expect(settled[0]!.value).toEqual({ ok: true, id: answered.id, n: 1 });
      const again = track(a.channel.manageCmd('live.list'));
      await waitUntil(() => requests.length === 3);
      // clients[0] is channel a's, linked first. It has sent two manager requests by now and still
      // holds a single subscription.
      expect(peers.broker.subscriptionsOf(factory.clients[0]!.clientId).filter((t) => t.includes('MANAGE'))).toEqual([
        'Torvipro/LIVE/MANAGE/STATUS',
      ]);
      await platform.clock.advance(10_000);
      expect(again.value).toEqual({ ok: false, error: 'timeout' });
    } finally {
      await tool.endAsync();
    }
  });
});

describe('received messages', () => {
  it('carries MIC bytes unchanged while wanted, and unsubscribes when no longer wanted', async () => {
    const w = await linked();
    const tool = await outsider();
    try {
      await w.channel.micSubscribe(true);
      // These bytes are not valid UTF-8, so a payload that passed through text decoding would come
      // back changed.
      const bytes = new Uint8Array([0xff, 0x00, 0xfe, 0x80, 0x7b]);
      await tool.publishAsync(`${BASE}/MIC`, Buffer.from(bytes));
      await waitUntil(() => w.mic.length === 1);
      // Both sides are spread into plain arrays so that only the bytes count and not the kind of
      // buffer that carries them.
      expect([...w.mic[0]!]).toEqual([...bytes]);
      await w.channel.micSubscribe(false);
      await tool.publishAsync(`${BASE}/MIC`, Buffer.from(bytes));
      await speaker.emit({ event: 'marker' });
      await waitUntil(() => w.events.length === 1);
      expect(w.mic).toHaveLength(1);
      // On a live link a refused microphone subscription rejects the call, unlike a refused
      // command, which resolves with an error reply.
      factory.refuse = 'subscribe';
      await expect(w.channel.micSubscribe(true)).rejects.toThrow(/not connected/);
    } finally {
      await tool.endAsync();
    }
  });

  it('a retained REMOTE reply neither completes a command nor proves presence nor becomes an event', async () => {
    speaker.silent = true;
    // Left unlinked so that the command is waiting, and the retained reply stored, before the
    // channel subscribes to anything.
    const w = channel();
    const id = nextId();
    const reply = track(w.channel.cmd('ping'));
    // A broker sets the retain flag when it delivers a stored message to a new subscription; sent
    // to one already in place it would look live. The payload has the right id, an event and a
    // device state, so it tests all three paths at once.
    await speaker.emit({ ok: true, id, event: 'state', deviceState: 'idle' }, { retain: true });
    await w.channel.connect();
    await speaker.emit({ event: 'marker' });
    await waitUntil(() => w.events.length === 1);
    expect(w.events).toEqual([{ event: 'marker' }]);
    expect(reply.settled).toBe(false);
    // Ten seconds without an answer to the probes settle presence as offline, which also shows
    // that the retained device state was not counted as proof.
    await platform.clock.advance(10_000);
    expect(w.online).toEqual([false]);
    const tool = await outsider();
    await tool.publishAsync(`${BASE}/REMOTE`, '', { retain: true });
    await tool.endAsync();
  });

  it("presence: the probe's answer proves the speaker online; silence makes it offline; STATUS false is offline at once", async () => {
    // Only the first probe is answered, whichever of the link-up probes that is.
    let answers = 1;
    // The decrement happens after the comparison: the first probe sees 1 and is answered, later
    // ones see 0 or less and get null, which means silence.
    speaker.on('status', () => (answers-- > 0 ? { ok: true, deviceState: 'idle' } : null));
    const w = await linked();
    await waitUntil(() => w.online.length === 1);
    expect(w.online).toEqual([true]);
    const probes = speaker.commandsNamed('status').length;
    // Fifteen seconds bring the next probe. It goes unanswered, and the ten seconds that follow
    // turn the silence into offline.
    await platform.clock.advance(15_000);
    await waitUntil(() => speaker.commandsNamed('status').length > probes);
    await platform.clock.advance(10_000);
    expect(w.online).toEqual([true, false]);
    // A live event proves presence just as a probe's answer does, and it still reaches the event
    // stream.
    await speaker.emit({ event: 'state', volume: 40 });
    await waitUntil(() => w.online.length === 3);
    expect(w.events).toEqual([{ event: 'state', volume: 40 }]);
    await speaker.publishStatus({ online: false, restarting: true }, false);
    // The clock stands still here, so this offline comes from the STATUS message itself and not
    // from a probe running out.
    await waitUntil(() => w.online.length === 4);
    expect(w.online).toEqual([true, false, true, false]);
  });

  it('a retained STATUS "online": true proves nothing; a crash reaches the channel as offline', async () => {
    speaker.silent = true;
    const w = await linked();
    await platform.clock.advance(10_000);
    expect(w.online).toEqual([false]);
    speaker.silent = false;
    // Neither a reply nor an event; a live message on REMOTE that carries a device state is enough
    // to prove presence.
    await speaker.emit({ deviceState: 'idle' });
    await waitUntil(() => w.online.length === 2);
    await speaker.crash();
    // Reached without advancing the clock, so the crash is learned from a message and not from
    // missing answers.
    await waitUntil(() => w.online.length === 3);
    expect(w.online).toEqual([false, true, false]);
  });

  it('drops malformed and foreign input without harm, and no reply completes a command twice', async () => {
    speaker.on('ping', null);
    const w = await linked();
    // Presence is settled first so that `online` can be compared with [true] later; any junk that
    // changed it would add an entry.
    await waitUntil(() => w.online.length === 1);
    const id = nextId();
    const reply = track(w.channel.cmd('ping'));
    await speaker.nextCommand('ping');
    const tool = await outsider();
    try {
      const remote = `${BASE}/REMOTE`;
      // Covers text that is not JSON, bytes that are not UTF-8, JSON that is no object, and a
      // cut-off object. The ids come close without matching: for 42 they are 42.5, "42" and 43.
      // The last two entries stress the parser with deep nesting and with sheer size.
      const junk: Array<string | Buffer> = [
        'not json',
        Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
        '[1,2,3]',
        'null',
        '42',
        '"text"',
        `{"id":${id}`,
        JSON.stringify({ id: id + 0.5, ok: true }),
        JSON.stringify({ id: String(id), ok: true }),
        JSON.stringify({ id: id + 1, ok: true }),
        JSON.stringify({ id: true }),
        JSON.stringify({ event: null }),
        JSON.stringify({ ok: true }),
        `${'['.repeat(200_000)}${']'.repeat(200_000)}`,
        `{"blob":"${'x'.repeat(2_000_000)}"`,
      ];
      for (const payload of junk) await tool.publishAsync(remote, payload);
      await tool.publishAsync(`${BASE}/STATUS`, JSON.stringify({ online: 'yes' }));
      await tool.publishAsync(`${BASE}/STATUS`, 'offline');
      // The right integer id on the wrong topic: a command's reply counts on REMOTE only.
      await tool.publishAsync(`${BASE}/LIVE/STATUS`, JSON.stringify({ id }));
      await tool.publishAsync(`${BASE}/OTHER`, JSON.stringify({ id, ok: true }));
      // Called directly, because the channel holds no subscription for another speaker and the
      // broker would not deliver this. The handler has to reject the foreign base itself.
      w.channel.handleMessage(`Torvipro/112233445566/REMOTE`, JSON.stringify({ id, ok: true }), false);
      // Markers come over the same connection as the junk, so the broker keeps them in order.
      await tool.publishAsync(remote, JSON.stringify({ event: 'marker' }));
      await waitUntil(() => w.events.length === 1);
      expect(w.events).toEqual([{ event: 'marker' }]);
      expect(reply.settled).toBe(false);
      expect(w.online).toEqual([true]);

      await tool.publishAsync(remote, JSON.stringify({ id, ok: true, n: 1 }));
      // Same id, different content: the first reply closed the request, so this one finds nothing
      // waiting and must not replace the value.
      await tool.publishAsync(remote, JSON.stringify({ id, ok: false, n: 2 }));
      await tool.publishAsync(remote, JSON.stringify({ event: 'marker2' }));
      await waitUntil(() => w.events.length === 2);
      expect(reply.value).toEqual({ id, ok: true, n: 1 });
      expect(w.events).toHaveLength(2);
    } finally {
      await tool.endAsync();
    }
    // A last ordinary command shows that the channel still works after all the junk.
    expect(await w.channel.cmd('status')).toMatchObject({ ok: true });
  });
});
