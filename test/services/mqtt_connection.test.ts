/*
 * Covers the path from the cloud's token reply to a live broker link: MqttGrant.parse checks the
 * reply, MqttAuth fetches and caches credentials, and MqttConnection opens, renews and retries the
 * link. Shared peers stand in for cloud and broker and are reset before each test, which also sets
 * the token request count back to zero. Timers run on a manual clock while replies arrive
 * asynchronously, so most link tests first wait for a count of losses or clients and then read or
 * advance the clock. Gates hold replies back to place an account change or a dispose in the middle
 * of a fetch.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MqttClient, MqttMessage } from '../../src/platform/mqtt';
import { ApiException, type ApiService } from '../../src/services/api_service';
import { MqttAuth, MqttConnection, MqttGrant } from '../../src/services/mqtt_connection';
import { BrokerLinkPeers, Gate, TOKEN_PATH } from '../support/broker_link';
import { track, waitUntil } from '../support/held_replies';
import type { TestPlatform } from '../support/test_platform';

const BAD_CONFIG = 'Cấu hình kết nối thiết bị chưa hợp lệ.';
const BAD_TOPICS = 'Quyền kết nối thiết bị chưa hợp lệ.';

/**
 * Returns the exception so that message and code can be compared together. The final throw stands
 * outside the try block; inside, the catch would take it for the refusal under test.
 */
function refusal(fn: () => unknown): ApiException {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  throw new Error('expected a refusal');
}

describe('MqttGrant.parse', () => {
  const config = { brokerHost: 'mqtt.torvi.vn', brokerPort: 8883 };
  const good = {
    host: 'mqtt.torvi.vn',
    port: 8883,
    tls: true,
    username: 'app_1',
    password: 'secret',
    expires_in: 3600,
    topics: ['Torvipro/AABBCCDDEEFF'],
  };
  // Changes override the good reply field by field. An explicit undefined counts too, which is how
  // a case takes the topics away.
  const parse = (changes: Record<string, unknown>) => MqttGrant.parse({ ...good, ...changes }, config);

  // Numeric cases sit one step outside the allowed range: 257 characters for a limit of 256, 59
  // and 86,401 for a lifetime of 60 to 86,400 seconds. Values of the wrong type are refused, not
  // converted.
  it.each<[string, Record<string, unknown>]>([
    ['port 1883', { port: 1883 }],
    ['port as text', { port: '8883' }],
    ['tls false', { tls: false }],
    ['tls as text', { tls: 'true' }],
    ['another host', { host: 'evil.example' }],
    ['user name of 257 characters', { username: 'u'.repeat(257) }],
    ['empty user name', { username: '' }],
    ['empty password', { password: '' }],
    ['password of 32,769 characters', { password: 'p'.repeat(32_769) }],
    ['password not text', { password: 12345 }],
    ['"expires_in" 59', { expires_in: 59 }],
    ['"expires_in" 86,401', { expires_in: 86_401 }],
    ['"expires_in" with a fraction', { expires_in: 3600.5 }],
    ['"expires_in" as text', { expires_in: '3600' }],
    ['topics not a list', { topics: 'Torvipro/AABBCCDDEEFF' }],
    ['no topics', { topics: undefined }],
    // The first failing check decides the message.
    ['a bad port and a bad topic', { port: 1883, topics: ['nope'] }],
  ])('refuses %s as a bad configuration', (_name, changes) => {
    const e = refusal(() => parse(changes));
    expect([e.message, e.code]).toEqual([BAD_CONFIG, undefined]);
  });

  it.each([null, [], 'grant', 42])('refuses the reply %j', (reply) => {
    expect(refusal(() => MqttGrant.parse(reply, config)).message).toBe(BAD_CONFIG);
  });

  it.each<[string, unknown]>([
    ['lower-case hex', 'Torvipro/aabbccddeeff'],
    ['eleven digits', 'Torvipro/AABBCCDDEEF'],
    ['a sub-topic', 'Torvipro/AABBCCDDEEFF/REMOTE'],
    ['"van/" and 33 characters', `van/${'a'.repeat(33)}`],
    ['"van/" alone', 'van/'],
    ['a wildcard', 'van/#'],
    ['a number', 42],
  ])('refuses a topic with %s', (_name, topic) => {
    // The first topic is good, so these cases also show that one bad entry refuses the whole
    // grant, not just that topic.
    const e = refusal(() => parse({ topics: ['Torvipro/AABBCCDDEEFF', topic] }));
    expect([e.message, e.code]).toEqual([BAD_TOPICS, undefined]);
  });

  it('accepts the limits, an empty topic list, and merges duplicate topics', () => {
    expect(parse({ topics: [] }).topics.size).toBe(0);
    // All values lie on the limits. The second topic has 6 × 5 + 2 = 32 characters after "van/",
    // one fewer than the refused case. The repeated first topic leaves two entries, in the order
    // of their first appearance.
    const g = parse({
      username: 'u'.repeat(256),
      password: 'p'.repeat(32_768),
      expires_in: 60,
      topics: ['Torvipro/AABBCCDDEEFF', `van/${'a_-Z9'.repeat(6)}ab`, 'Torvipro/AABBCCDDEEFF'],
    });
    expect(g.lifetimeSeconds).toBe(60);
    expect([...g.topics]).toEqual(['Torvipro/AABBCCDDEEFF', `van/${'a_-Z9'.repeat(6)}ab`]);
    expect(parse({ expires_in: 86_400 }).lifetimeSeconds).toBe(86_400);
    // Characters, not UTF-16 units: 256 emoji are a valid user name.
    expect(parse({ username: '😀'.repeat(256) }).username).toHaveLength(512);
  });
});

/**
 * One set of peers serves the whole file, as starting them for each test is not needed; the reset
 * keeps the tests apart.
 */
const peers = new BrokerLinkPeers();
let platform: TestPlatform;
let api: ApiService;
/** The app's shared cache, on the signed-in client. */
let credentials: MqttAuth;

beforeAll(async () => {
  await peers.start();
});

afterAll(async () => {
  await peers.stop();
});

beforeEach(() => {
  peers.reset();
  // Platform, cloud client and cache are new for each test and belong together: the cache has to
  // follow the account of this very client.
  ({ platform, api, credentials } = peers.signedIn());
});

describe('MqttAuth', () => {
  it('shares one fetch among callers and serves fresh credentials from the cache', async () => {
    // Both calls are made before either can finish, so the second must join the running fetch.
    // Identity, not equality, proves that they share one result.
    const [a, b] = await Promise.all([credentials.credentials(), credentials.credentials()]);
    expect(a).toBe(b);
    expect(peers.tokenRequests()).toBe(1);
    expect(a.expiresAt).toBe(platform.clock.now() + 3600_000);
    // After 3,299 of 3,600 seconds 301 are left and the credentials still count as fresh. One
    // second later 300 are left, which is no longer enough.
    await platform.clock.advance(3_299_000);
    expect(await credentials.credentials()).toBe(a);
    await platform.clock.advance(1_000);
    expect(a.fresh).toBe(false);
    const c = await credentials.credentials();
    expect(c).not.toBe(a);
    expect(peers.tokenRequests()).toBe(2);
  });

  it('credentials that live 300 s or less are never fresh, but concurrent callers still share', async () => {
    peers.demo.grantLifetime = 300;
    const first = await credentials.credentials();
    expect(first.fresh).toBe(false);
    // The first result is not fresh at birth, so this call fetches again and the count rises to 2.
    // The three parallel calls then share a third fetch.
    await credentials.credentials();
    expect(peers.tokenRequests()).toBe(2);
    await Promise.all([credentials.credentials(), credentials.credentials(), credentials.credentials()]);
    expect(peers.tokenRequests()).toBe(3);
  });

  it('cuts a fractional lifetime and refuses a reply of the wrong shape as ApiException', async () => {
    peers.cloud.on('POST', TOKEN_PATH, { body: { username: 'u', password: 'p', expires_in: 900.9 } });
    // The lifetime of 900.9 s is cut to 900 s, so the expiry lies exactly 900,000 ms ahead.
    expect((await credentials.credentials()).expiresAt).toBe(platform.clock.now() + 900_000);
    // Needed because 900 s still count as fresh: without it the next call would be answered from
    // the cache and the bad reply would not be requested.
    credentials.clear();
    peers.cloud.on('POST', TOKEN_PATH, { body: { username: 'u', password: 7, expires_in: 900 } });
    const e = await credentials.credentials().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(BAD_CONFIG);
  });

  it('fails with "Chưa đăng nhập" / not_signed_in without a cloud client or session, sending nothing', async () => {
    api.setToken(null);
    const noToken = (await credentials.credentials().catch((x: unknown) => x)) as ApiException;
    // Here there is no cloud client at all, in contrast to the client without a token above; both
    // must end in the same refusal.
    const noApi = (await new MqttAuth(null, platform).credentials().catch((x: unknown) => x)) as ApiException;
    for (const e of [noToken, noApi]) {
      expect(e).toBeInstanceOf(ApiException);
      expect([e.message, e.code]).toEqual(['Chưa đăng nhập', 'not_signed_in']);
    }
    expect(peers.tokenRequests()).toBe(0);
  });

  it('passes a cloud failure to every waiting caller and then fetches again', async () => {
    peers.cloud.on('POST', TOKEN_PATH, { status: 500, body: { detail: 'hỏng' } });
    // Each promise gets its own catch, so both failures can be looked at; a bare Promise.all would
    // reject with the first.
    const results = await Promise.all([1, 2].map(() => credentials.credentials().catch((e: unknown) => e)));
    expect(results.map((e) => (e as ApiException).message)).toEqual(['hỏng', 'hỏng']);
    expect(peers.tokenRequests()).toBe(1);
    // The reset restores the normal reply and the count. The one request that follows shows that
    // the failure itself was not cached.
    peers.reset();
    await credentials.credentials();
    expect(peers.tokenRequests()).toBe(1);
  });

  it('a change of account empties the cache', async () => {
    const first = await credentials.credentials();
    // No call to clear is made: the new token alone must empty the cache, though its credentials
    // had most of their life left.
    api.setToken(peers.demo.sessionFor(peers.other));
    const second = await credentials.credentials();
    expect(second).not.toBe(first);
    expect(second.username).toMatch(new RegExp(`^app_${peers.other.id}_`));
  });

  it('a fetch of the previous account is neither cached nor handed to callers of the new one', async () => {
    const gate = new Gate();
    peers.cloud.on('POST', TOKEN_PATH, gate.handler);
    const old = credentials.credentials();
    // The first request has to be on its way before the account changes, otherwise both fetches
    // would carry the new token.
    await waitUntil(() => gate.count === 1);
    api.setToken(null);
    api.setToken(peers.demo.sessionFor(peers.other));
    const fresh = credentials.credentials();
    await waitUntil(() => gate.count === 2);
    expect(peers.cloud.requestsTo(TOKEN_PATH).map((r) => r.headers.authorization)).toEqual([
      expect.stringContaining('Bearer '),
      `Bearer ${api.token}`,
    ]);
    // The answers come in reverse order. The new account's reply fills the cache first, and the
    // late reply of the old one must reach its own caller without replacing it.
    gate.answer(1, { body: { username: 'new', password: 'p', expires_in: 3600 } });
    expect((await fresh).username).toBe('new');
    gate.answer(0, { body: { username: 'old', password: 'p', expires_in: 3600 } });
    expect((await old).username).toBe('old');
    expect((await credentials.credentials()).username).toBe('new');
    expect(peers.tokenRequests()).toBe(2);
  });

  it('grant checks the cached credentials strictly and drops those that fail, so the next request asks again', async () => {
    // Both methods draw on one cache: after grant, credentials is answered without a second
    // request.
    const grant = await credentials.grant();
    expect(grant.username).toBe((await credentials.credentials()).username);
    expect(peers.tokenRequests()).toBe(1);

    credentials.clear();
    // This reply satisfies credentials but not grant, since host, port, tls and topics are absent.
    peers.cloud.on('POST', TOKEN_PATH, { body: { username: 'u', password: 'p', expires_in: 3600 } });
    const e = await credentials.grant().catch((x: unknown) => x);
    expect((e as ApiException).message).toBe(BAD_CONFIG);
    // The rejected reply would have stayed fresh for long. One new request after the reset shows
    // that grant took it out of the cache.
    peers.reset();
    await credentials.grant();
    expect(peers.tokenRequests()).toBe(1);
  });

  it('a fetch begun before the cache was emptied answers its callers but does not fill the cache', async () => {
    const gate = new Gate();
    peers.cloud.on('POST', TOKEN_PATH, gate.handler);
    const early = credentials.credentials();
    await waitUntil(() => gate.count === 1);
    // The fetch is still held by the gate here. Its caller gets the result all the same, but the
    // later call must not see the name "early".
    credentials.clear();
    gate.answer(0, { body: { username: 'early', password: 'p', expires_in: 3600 } });
    expect((await early).username).toBe('early');
    peers.reset();
    expect((await credentials.credentials()).username).not.toBe('early');
  });

  it('newClient addresses the broker of the settings and connects with the credentials', async () => {
    const c = await credentials.credentials();
    // No address is passed, only the environment, so reaching the test broker shows that its
    // settings were used.
    const client = MqttAuth.newClient('KS_LIST_1', { env: platform });
    expect(client.clientId).toBe('KS_LIST_1');
    await client.connect(c.username, c.password);
    expect(peers.broker.connectedClients.has('KS_LIST_1')).toBe(true);
    await client.disconnect();
  });
});

describe('MqttConnection', () => {
  // Three counts tell how far an open got: created rises when a client is made, clients grows when
  // the link-up step runs, and lost counts reported losses. An attempt may raise the first and not
  // the second.
  let connections: MqttConnection[] = [];
  let clients: MqttClient[];
  let batches: MqttMessage[][];
  let lost: number;
  let created: number;

  beforeEach(() => {
    connections = [];
    clients = [];
    batches = [];
    lost = 0;
    created = 0;
  });

  afterEach(() => {
    // Disposing ends links and cancels retry or renewal timers, so a link left open by a test
    // cannot send requests to the shared peers during the next.
    for (const c of connections) c.dispose();
  });

  // Makes a link on the shared cache and the test platform, with its callbacks recorded. The
  // link-up step is awaited, so an error thrown by a test's own step reaches the connection.
  function link(options: { onConnected?: (client: MqttClient) => void | Promise<void> } = {}): MqttConnection {
    const c = new MqttConnection(
      api,
      'APP',
      async (client) => {
        clients.push(client);
        await options.onConnected?.(client);
      },
      (batch) => batches.push(batch),
      () => lost++,
      {
        ...platform,
        mqtt: {
          create: (o) => {
            // Counted before the real factory is called, so zero proves that an open ended without
            // making a client.
            created++;
            return platform.mqtt.create(o);
          },
        },
      },
      { sharedCredentials: credentials },
    );
    connections.push(c);
    return c;
  }

  /** Waits until the n-th loss was reported and answers the pending delays then. */
  async function delaysAfterLoss(n: number): Promise<number[]> {
    await waitUntil(() => lost === n);
    return platform.clock.pendingDelays();
  }

  it('connects with a fresh grant under a client id "KS_APP_<µs>_<n>" and delivers messages', async () => {
    const c = link();
    expect(await c.connect()).toBe(true);
    expect(clients).toHaveLength(1);
    const id = clients[0]!.clientId;
    expect(id).toMatch(/^KS_APP_\d+_\d{1,5}$/);
    // The pattern alone would allow numbers up to 99,999, so the upper bound is checked apart.
    expect(Number(id.split('_').at(-1))).toBeLessThanOrEqual(65_535);
    expect(peers.broker.connectedClients.has(id)).toBe(true);
    // A call on a live link answers true at once and asks for no second grant.
    expect(await c.connect()).toBe(true);
    expect(peers.tokenRequests()).toBe(1);
    // The client subscribes to the topic it then publishes to, so the broker sends the message
    // back and it passes through the batch callback.
    await clients[0]!.subscribe('Torvipro/AABBCCDDEEFF/REMOTE');
    await clients[0]!.publish('Torvipro/AABBCCDDEEFF/REMOTE', '{"event":"x"}');
    await waitUntil(() => batches.length === 1);
    expect(batches[0]![0]!.topic).toBe('Torvipro/AABBCCDDEEFF/REMOTE');
  });

  it('two connect calls during an open start one open and share its result', async () => {
    const c = link();
    const [a, b] = await Promise.all([c.connect(), c.connect()]);
    expect([a, b]).toEqual([true, true]);
    expect(peers.tokenRequests()).toBe(1);
    expect(clients).toHaveLength(1);
  });

  // The renewal comes 60 s before the end of the grant, but not sooner than 30 s after connecting:
  // 3600 - 60 = 3540, while 61 - 60 = 1 is raised to 30.
  it.each([
    [60, 30],
    [61, 30],
    [3600, 3540],
  ])('a grant of %i s is renewed %i s after connecting', async (lifetime, renewAfter) => {
    peers.demo.grantLifetime = lifetime;
    const c = link();
    await c.connect();
    expect(platform.clock.pendingDelays()).toEqual([renewAfter * 1000]);
    // One millisecond short of the delay nothing may happen; the next step then has to start the
    // renewal.
    await platform.clock.advance(renewAfter * 1000 - 1);
    expect(peers.tokenRequests()).toBe(1);
    await platform.clock.advance(1);
    await waitUntil(() => clients.length === 2);
    expect(peers.tokenRequests()).toBe(2);
    // A planned renewal is reported as a loss too, so users of the link see it go down and come up
    // again.
    expect(lost).toBe(1);
    expect(clients[1]!.clientId).not.toBe(clients[0]!.clientId);
    // The old client leaves the broker on its own time, hence the wait. Only the new one may
    // remain.
    await waitUntil(() => !peers.broker.connectedClients.has(clients[0]!.clientId));
    expect(clients[1]!.connected).toBe(true);
  });

  it('backs off 2, 4, 8, 16, then 30 s after failed opens, and a success resets the wait to 2 s', async () => {
    // The handler reads this variable at each request, so the kind of failure can change in the
    // middle of the series.
    let reply: Record<string, unknown> = { status: 503, body: { detail: 'bận' } };
    peers.cloud.on('POST', TOKEN_PATH, () => reply);
    const c = link();
    expect(await c.connect()).toBe(false);
    const waits: number[] = [];
    // Each retry first retires the idle link, and each failed open reports a loss: two per round.
    for (let round = 1; round <= 6; round++) {
      // The first failed open makes one loss and each retry adds two, so round 1 reads the delay
      // at loss 1, round 2 at 3 and round 6 at 11. Exactly one timer may be pending each time.
      const [wait, ...others] = await delaysAfterLoss(2 * round - 1);
      expect(others).toEqual([]);
      waits.push(wait!);
      // Unacceptable grants count as failures just like refusals of the cloud.
      if (round === 3) reply = { body: peers.grant({ port: 1883 }) };
      await platform.clock.advance(wait!);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // One request for the first connect and one for each of the six retries. No client got as far
    // as the link-up step.
    expect(peers.tokenRequests()).toBe(7);
    expect(clients).toHaveLength(0);

    peers.reset();
    // The sixth retry was started by the last clock step and has to fail first, which brings the
    // losses to 13. The next attempt then meets the restored cloud.
    await delaysAfterLoss(13);
    await platform.clock.advance(30_000);
    // The one pending timer is the renewal, set when the open is complete. Dropping the link
    // before that would test a failed open instead.
    await waitUntil(() => clients.length === 1 && platform.clock.pendingTimers === 1);
    peers.broker.dropAll();
    // Loss 14 came from retiring the idle link before the retry, loss 15 from the drop. The wait
    // is back at 2 s after the earlier 30 s.
    expect(await delaysAfterLoss(15)).toEqual([2000]);
  });

  it('a broker refusal and a lost link are retried, and the retry connects again', async () => {
    // The grant is well formed but unknown to the broker, so it passes the parser and is turned
    // down at the connection.
    peers.cloud.on('POST', TOKEN_PATH, { body: peers.grant({}, { register: false }) });
    // The count is compared with its value before the test, so earlier refusals do not matter.
    const refusals = peers.broker.refusals;
    const c = link();
    expect(await c.connect()).toBe(false);
    expect(peers.broker.refusals).toBe(refusals + 1);
    expect(lost).toBe(1);
    expect(platform.clock.pendingDelays()).toEqual([2000]);

    peers.reset();
    await platform.clock.advance(2000);
    await waitUntil(() => clients.length === 1);
    peers.broker.dropAll();
    // Three losses: the failed open, the retiring of the idle link before the retry, and the
    // dropped link.
    await waitUntil(() => lost === 3);
    expect(platform.clock.pendingDelays()).toEqual([2000]);
    await platform.clock.advance(2000);
    await waitUntil(() => clients.length === 2 && clients[1]!.connected);
  });

  it.each([
    ['the broker refuses the credentials', () => ({ body: peers.grant({}, { register: false }) }), true],
    ['the cloud fails', () => ({ status: 503, body: { detail: 'bận' } }), false],
    ['the grant is unacceptable', () => ({ body: peers.grant({ port: 1883 }) }), false],
  ])('when %s, the shared credential cache is forgotten only for a refusal', async (_label, reply, forgotten) => {
    // Fills the cache first, so that afterwards the same object or a new one tells whether it was
    // kept.
    const cached = await credentials.credentials();
    peers.cloud.on('POST', TOKEN_PATH, reply);
    expect(await link().connect()).toBe(false);
    peers.reset();
    const next = await credentials.credentials();
    // Only a refusal by the broker says that the credentials themselves are bad. A cloud failure
    // or an unacceptable grant says nothing about the cached ones, which must then be served again
    // without a request.
    expect(next === cached).toBe(!forgotten);
    expect(peers.tokenRequests()).toBe(forgotten ? 1 : 0);
  });

  it('a link with rules of its own: its client id, grant source, fixed retry pace and no renewal', async () => {
    let grants = 0;
    const c = new MqttConnection(
      api,
      'LIST',
      (client) => {
        clients.push(client);
      },
      () => {},
      () => lost++,
      platform,
      {
        // Uses the number of clients linked so far, so the first id ends in 0 and each reconnect
        // gets a new one.
        clientId: () => `KS_LIST_${clients.length}`,
        grant: () => {
          grants++;
          return credentials.grant();
        },
        // A constant 5 s replaces the growing wait, so the rounds below expect the same delay each
        // time.
        retryDelayMs: () => 5000,
        renew: false,
      },
    );
    connections.push(c);
    expect(await c.connect()).toBe(true);
    expect(clients[0]!.clientId).toBe('KS_LIST_0');
    // No renewal timer, however short the grant.
    expect(platform.clock.pendingTimers).toBe(0);
    for (let round = 1; round <= 3; round++) {
      peers.broker.dropAll();
      // Losses are read at 1, 3 and 5: each drop reports one, and the retry that follows reports
      // another when it retires the link.
      expect(await delaysAfterLoss(2 * round - 1)).toEqual([5000]);
      await platform.clock.advance(5000);
      await waitUntil(() => clients.length === round + 1 && clients[round]!.connected);
    }
    // The first open and three reconnects each call the grant function, so every open asks anew
    // even though the answer comes from the cache.
    expect(grants).toBe(4);
    // The cached credentials served every reconnect.
    expect(peers.tokenRequests()).toBe(1);
  });

  it('a failing link-up step counts as a failed open', async () => {
    let refuse = true;
    const c = link({
      onConnected: () => {
        // Thrown after the broker has accepted the client, so the connection exists and has to be
        // taken down again.
        if (refuse) throw new Error('subscribe: client not connected');
      },
    });
    expect(await c.connect()).toBe(false);
    expect(lost).toBe(1);
    // Without this disconnect a half-prepared client would stay at the broker next to the one the
    // retry opens.
    await waitUntil(() => !peers.broker.connectedClients.has(clients[0]!.clientId));
    refuse = false;
    await platform.clock.advance(2000);
    // Waiting for the single renewal timer makes sure the second open is complete before its
    // client is looked at.
    await waitUntil(() => clients.length === 2 && platform.clock.pendingTimers === 1);
    expect(clients[1]!.connected).toBe(true);
  });

  it('a change of account while the grant is on its way ends the open with false, without loss or retry', async () => {
    const gate = new Gate();
    peers.cloud.on('POST', TOKEN_PATH, gate.handler);
    const c = link();
    // The promise is tracked, not awaited, because it cannot settle until the gate answers below.
    const result = track(c.connect());
    await waitUntil(() => gate.count === 1);
    api.setToken(peers.demo.sessionFor(peers.other));
    gate.answer(0, { body: peers.grant() });
    await result.done;
    expect(result.value).toBe(false);
    // The account is compared before a client is made, so the old account's grant does not reach
    // the broker.
    expect(created).toBe(0);
    expect(lost).toBe(0);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('a change of account while the broker answers drops that link, reports the loss and retries', async () => {
    // The broker now leaves connection attempts unanswered, which lets the account change after
    // the grant was accepted but before the link is up.
    peers.broker.holdConnections = true;
    const c = link();
    const result = track(c.connect());
    await waitUntil(() => peers.broker.heldConnections === 1);
    api.setToken(peers.demo.sessionFor(peers.other));
    peers.broker.releaseConnections();
    await result.done;
    expect(result.value).toBe(false);
    // The broker accepted the client, yet the link-up step must not run for a link opened with the
    // previous account's grant.
    expect(clients).toHaveLength(0);
    expect(await delaysAfterLoss(1)).toEqual([2000]);
    await platform.clock.advance(2000);
    await waitUntil(() => clients.length === 1);
    // The retry's grant belongs to the new account.
    expect(peers.cloud.requestsTo(TOKEN_PATH).at(-1)!.headers.authorization).toBe(`Bearer ${api.token}`);
  });

  it('after dispose connect answers false and no timer remains, also when an open was running', async () => {
    const connected = link();
    await connected.connect();
    connected.dispose();
    // Disposing a live link reports its loss, so the count is 1 before the second part begins.
    expect(lost).toBe(1);
    expect(await connected.connect()).toBe(false);
    expect(platform.clock.pendingTimers).toBe(0);
    await waitUntil(() => !peers.broker.connectedClients.has(clients[0]!.clientId));

    const gate = new Gate();
    peers.cloud.on('POST', TOKEN_PATH, gate.handler);
    const opening = link();
    const result = track(opening.connect());
    await waitUntil(() => gate.count === 1);
    // The grant is still held here. When it arrives, the open must end with false and leave no
    // client and no timer.
    opening.dispose();
    gate.answer(0, { body: peers.grant() });
    await result.done;
    expect(result.value).toBe(false);
    // One more loss for the disposed open; the late grant adds none.
    expect(lost).toBe(2);
    await waitUntil(() => platform.clock.pendingTimers === 0);
    // Two minutes are longer than the longest wait of 30 s, so a retry left behind would have
    // fired and linked a second client.
    await platform.clock.advance(120_000);
    expect(clients).toHaveLength(1);

    const failing = link();
    peers.cloud.on('POST', TOKEN_PATH, { status: 503 });
    await failing.connect();
    // This timer is the retry after the failed open, and dispose must cancel it as well.
    expect(platform.clock.pendingTimers).toBe(1);
    failing.dispose();
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("without a session the open fails with the cloud client's refusal and keeps retrying", async () => {
    api.setToken(null);
    const c = link();
    expect(await c.connect()).toBe(false);
    // The refusal comes before anything is sent, yet it counts as a failed open, so a later
    // sign-in is picked up by a retry.
    expect(peers.tokenRequests()).toBe(0);
    expect(platform.clock.pendingDelays()).toEqual([2000]);
  });
});
