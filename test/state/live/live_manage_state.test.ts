/*
 * Runs the LIVE management state against a test broker and a peer that answers as the manager from
 * `records`. A test calls `open` or `loaded`, drives the state through its methods, and compares
 * the requests the manager received, what `prompts` recorded and the lists the state shows.
 * Reloads and time-outs follow a clock that the test advances by hand, while messages pass the
 * broker asynchronously; that is why clock steps alternate with `received` and `waitUntil`.
 * Records, manager and prompts are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlService } from '../../../src/services/control_service';
import {
  LIVE_ADMIN_BASE,
  LiveManageState,
  NO_BROKER,
  NO_MANAGER,
  type BoardDialogRequest,
  type BoardUpsert,
  type LiveManageOptions,
} from '../../../src/state/live/live_manage_state';
import { BrokerLinkPeers } from '../../support/broker_link';
import { track, waitUntil } from '../../support/held_replies';
import { LivePeer, type LiveRequest } from '../../support/live_peer';
import { LiveManagerRecords } from '../../support/live_records';
import type { TestPlatform } from '../../support/test_platform';

const MANAGER_STATUS = 'Torvipro/LIVE/MANAGE/STATUS';
const LIVING = 'AAAAAAAAAAAA';
const KITCHEN = 'BBBBBBBBBBBB';

const peers = new BrokerLinkPeers();
/**
 * Set by `open`, so it has no value before the first call in a run, and a later call replaces it.
 */
let platform: TestPlatform;
let records: LiveManagerRecords;
let manager: LivePeer;
let prompts: RecordingPrompts;
/**
 * Filled by `open` and emptied after each test, so a state is disposed even when its test fails
 * halfway.
 */
const states: LiveManageState[] = [];

beforeAll(() => peers.start());
afterAll(() => peers.stop());
beforeEach(async () => {
  peers.reset();
  // `c-shop` has both boards and `c-idle` has none, and the tests rely on it: deleting the first
  // character sends nothing, deleting the second goes through. The order matters too, as cases
  // pick `boards[0]` for the living room and `boards[1]` for the kitchen.
  records = new LiveManagerRecords({
    characters: [
      { character_id: 'c-shop', name: 'Cô Ba', mcp_endpoint: 'wss://h/mcp/?token=1', enabled: true },
      { character_id: 'c-idle', name: 'Tư vấn', mcp_endpoint: 'wss://h/mcp/?token=2', enabled: true },
    ],
    boards: [
      { device: LIVING, name: 'Phòng khách', username: 'kenh_a', character_id: 'c-shop' },
      { device: KITCHEN, name: 'Bếp', username: 'kenh_b', character_id: 'c-shop' },
    ],
  });
  manager = await LivePeer.manager(peers.broker, LIVE_ADMIN_BASE, records);
  // The class is declared further down. That works because this hook runs only after the whole
  // module has been evaluated.
  prompts = new RecordingPrompts();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // The states are closed while the manager is still connected.
  for (const s of states.splice(0)) s.dispose();
  await manager.stop();
});

/** The user's side of the screen: what was said, and scripted answers to its questions. */
class RecordingPrompts {
  readonly said: Array<{ text: string; error: boolean }> = [];
  readonly asked: string[] = [];
  readonly dialogs: BoardDialogRequest[] = [];
  /**
   * Questions are answered yes by default, but the dialog and the rename answer null, which is a
   * cancel. A test that expects either of those two to send something must set the answer first.
   */
  confirmAnswer = true;
  boardAnswer: BoardUpsert | null = null;
  renameAnswer: string | null = null;

  /**
   * Arrow properties keep their `this` even if they are called apart from the object. `void` drops
   * the number that `push` returns.
   */
  say = (text: string, error = false) => void this.said.push({ text, error });
  confirm = (title: string) => {
    this.asked.push(title);
    return Promise.resolve(this.confirmAnswer);
  };
  editBoard = (request: BoardDialogRequest) => {
    this.dialogs.push(request);
    return Promise.resolve(this.boardAnswer);
  };
  renameCharacter = () => Promise.resolve(this.renameAnswer);
}

/**
 * Returns right after `start()`, without waiting for the first load, for tests that watch that
 * load or hold it up. `loaded` is the one that waits.
 */
function open(options: Partial<LiveManageOptions> = {}): LiveManageState {
  const signedIn = peers.signedIn();
  platform = signedIn.platform;
  const state = new LiveManageState({
    channel: () => Promise.resolve(new ControlService(LIVE_ADMIN_BASE, signedIn.api, platform, signedIn.credentials)),
    clock: platform.clock,
    prompts,
    speakers: () => [],
    ...options,
  });
  states.push(state);
  state.start();
  return state;
}

async function loaded(options: Partial<LiveManageOptions> = {}): Promise<LiveManageState> {
  const state = open(options);
  // Either outcome ends the wait. With the boards alone as the condition, a load that failed would
  // never meet it, and the test would not reach its own check.
  await waitUntil(() => state.boards !== null || state.error !== null);
  return state;
}

/**
 * Leaves out the command name and the request id, so the rest can be compared exactly with the
 * expected arguments. A request that was never received gives an empty object, so the comparison
 * fails with a readable difference instead of throwing here.
 */
const args = (request: LiveRequest | undefined) => {
  const { cmd: _cmd, id: _id, ...rest } = request ?? { cmd: '' };
  return rest;
};

describe('loading', () => {
  it('asks for the boards only once subscribed to the replies, then lists both and reloads quietly every 5 s', async () => {
    let subscribedFirst: boolean | null = null;
    manager.on('device.list', (r) => {
      // `??=` keeps the finding of the first request: once it is true or false, later reloads do
      // not change it. Clients whose id begins with `live_` are left out, so a subscription counts
      // only when another client holds it. The handler replaces the peer's usual answer, which is
      // why it passes the request on to `records`.
      subscribedFirst ??= peers.broker.subscriptions.some((s) => s.topic === MANAGER_STATUS && !s.clientId.startsWith('live_'));
      return records.answer(r);
    });
    const state = await loaded();
    expect(subscribedFirst).toBe(true);
    expect(state.connecting).toBe(false);
    expect(state.error).toBeNull();
    expect(state.boards?.map((b) => b.name)).toEqual(['Phòng khách', 'Bếp']);
    expect(state.characters.map((c) => [c.name, c.devices])).toEqual([
      ['Cô Ba', [LIVING, KITCHEN]],
      ['Tư vấn', []],
    ]);
    expect(manager.requests.map((r) => r.cmd)).toEqual(['device.list', 'character.list']);
    // No second request after 4999 ms and one after a single millisecond more: together the two
    // steps pin the period to 5 s.
    await platform.clock.advance(4999);
    expect(manager.named('device.list')).toHaveLength(1);
    await platform.clock.advance(1);
    await manager.received('character.list', 2);
    expect(prompts.said).toEqual([]);
  });

  it('a silent manager gives its message after the two 10 s waits, and the reloads go on', async () => {
    manager.silent = true;
    const state = open();
    await manager.received('device.list');
    // The two requests go out one after the other, each with its own 10 s wait. The second must
    // have reached the manager before the clock moves again, or its wait would not have begun. In
    // between, `error` is still null, because the message comes only when both are over.
    await platform.clock.advance(10_000);
    await manager.received('character.list');
    expect(state.error).toBeNull();
    await platform.clock.advance(10_000);
    await waitUntil(() => state.error !== null);
    expect([state.error, state.boards]).toEqual([NO_MANAGER, null]);
    // A waiting 5000 ms delay is the next reload. The test without a broker checks for the
    // opposite.
    expect(platform.clock.pendingDelays()).toContain(5000);
  });

  it('without a broker says so and runs no reloads; a pull once the broker is back loads and keeps it fresh', async () => {
    // The ports are kept so that the broker can come back under the same address, the one the
    // state's channel retries.
    const { port, wsPort } = peers.broker;
    await manager.stop();
    await peers.broker.stop();
    const state = open();
    await waitUntil(() => !state.connecting);
    expect(state.error).toBe(NO_BROKER);
    expect(platform.clock.pendingDelays()).not.toContain(5000);
    await peers.broker.start({ port, wsPort });
    // Assigned to the shared variable so that `afterEach` stops this peer; the first one is
    // already stopped.
    manager = await LivePeer.manager(peers.broker, LIVE_ADMIN_BASE, records);
    // The channel's own retry comes up; nothing else asks the manager meanwhile.
    await platform.clock.advance(6000);
    await waitUntil(() => peers.broker.subscriptions.some((s) => s.topic === `${LIVE_ADMIN_BASE}/REMOTE`));
    expect(manager.requests).toEqual([]);
    await state.load();
    expect(state.error).toBeNull();
    expect(state.boards).toHaveLength(2);
    // The failed start left no reload timer behind, so this second `device.list` shows that the
    // pull set one up.
    await platform.clock.advance(5000);
    await manager.received('device.list', 2);
  });

  it("two screens on the manager's one reply topic each take their own reply", async () => {
    const held: Array<{ request: LiveRequest; answer: (reply: Record<string, unknown>) => void }> = [];
    // The peer's answer is a promise whose resolver is kept in `held`, so the test decides when
    // each request is answered and with what.
    manager.on('device.list', (request) => new Promise((answer) => held.push({ request, answer })));
    const first = open();
    const second = open();
    // Both requests must be out before either is answered. Otherwise the first reply would arrive
    // while only one screen was waiting, and nothing would be mixed up to tell apart.
    await waitUntil(() => held.length === 2);
    held[0]!.answer({ ok: false, error: 'first' });
    held[1]!.answer(records.answer(held[1]!.request)!);
    await waitUntil(() => [first, second].every((s) => s.boards !== null || s.error !== null));
    // Which screen's request arrives first is not fixed, so the pairs are compared in any order.
    // If both screens took the same reply, the two pairs would be equal and the comparison would
    // fail.
    const shown = [first, second].map((s) => [s.error, s.boards?.length ?? null]);
    expect(shown).toHaveLength(2);
    expect(shown).toEqual(
      expect.arrayContaining([
        ['Lỗi: first', null],
        [null, 2],
      ]),
    );
  });

  it('a quiet reload that fails keeps the boards and says nothing; a pulled one shows the error', async () => {
    const state = await loaded();
    // Only the device list gives a reason, and that is the one the pulled load shows. Both lists
    // keep their two entries from the first load.
    manager.on('device.list', { ok: false, error: 'db locked' });
    manager.on('character.list', { ok: false });
    await state.load({ quiet: true });
    expect([state.boards?.length, state.characters.length, state.error]).toEqual([2, 2, null]);
    await state.load();
    expect([state.boards?.length, state.characters.length, state.error]).toEqual([2, 2, 'Lỗi: db locked']);
    // A reply marked ok whose `devices` is not a list must not be taken as an empty list of
    // boards. The pull ends in the text used when no reason is given.
    manager.on('device.list', { ok: true, devices: 'none' });
    await state.load();
    expect(state.error).toBe('Lỗi: không rõ');
  });
});

describe('opened for a speaker', () => {
  it('that has a board: no dialog', async () => {
    await loaded({ presetKey: LIVING, presetName: 'Phòng khách' });
    // One reload more, so that a dialog opened late by the timer would be caught as well.
    await platform.clock.advance(5000);
    expect(prompts.dialogs).toEqual([]);
  });

  it('without a board: the add dialog once, after the first load, prefilled; its answer is added', async () => {
    // Set before the state is opened, because the dialog is asked for by the first load itself.
    prompts.boardAnswer = { device: 'CCCCCCCCCCCC', name: 'Sân', username: 'kenh_c', enabled: true, character_id: 'c-idle' };
    const state = await loaded({ presetKey: 'CCCCCCCCCCCC', presetName: 'Sân' });
    // `loaded` returns as soon as the boards are there, while the dialog and its command are still
    // under way, so the test waits for the closing message.
    await waitUntil(() => prompts.said.length > 0);
    expect(prompts.dialogs.map((d) => [d.board, d.presetKey, d.presetName, d.characters.length])).toEqual([
      [null, 'CCCCCCCCCCCC', 'Sân', 2],
    ]);
    expect(args(manager.named('device.upsert')[0])).toEqual(prompts.boardAnswer);
    expect(prompts.said).toEqual([{ text: 'Đã thêm loa vào LIVE', error: false }]);
    await waitUntil(() => state.boards?.length === 3);
    await platform.clock.advance(5000);
    expect(prompts.dialogs).toHaveLength(1);
  });
});

describe('commands', () => {
  // Each row calls one method on a loaded state and names the command, its exact arguments and the
  // message. `asked` stands only in the delete rows; where it is missing, no question may be
  // asked.
  it.each([
    {
      run: (s: LiveManageState) => s.setEnabled(s.boards![0]!, false),
      cmd: 'device.enable',
      sent: { device: LIVING, enabled: false },
      said: 'Đã tắt',
    },
    {
      run: (s: LiveManageState) => s.setEnabled(s.boards![0]!, true),
      cmd: 'device.enable',
      sent: { device: LIVING, enabled: true },
      said: 'Đã bật',
    },
    {
      run: (s: LiveManageState) => s.setMode(s.boards![1]!, 'live'),
      cmd: 'device.mode',
      sent: { device: KITCHEN, mode: 'live' },
      said: 'Đang chuyển sang LIVE',
    },
    {
      run: (s: LiveManageState) => s.setMode(s.boards![1]!, 'chat'),
      cmd: 'device.mode',
      sent: { device: KITCHEN, mode: 'chat' },
      said: 'Đang chuyển về Trò chuyện',
    },
    {
      run: (s: LiveManageState) => s.deleteBoard(s.boards![1]!),
      cmd: 'device.delete',
      sent: { device: KITCHEN },
      said: 'Đang xoá — chờ loa xác nhận',
      asked: 'Xoá "Bếp" khỏi LIVE?',
    },
    {
      run: (s: LiveManageState) => s.setCharacterEnabled(s.characters[0]!, false),
      cmd: 'character.enable',
      sent: { character_id: 'c-shop', enabled: false },
      said: 'Đã tắt nhân vật (dừng mọi loa dùng nó)',
    },
    {
      run: (s: LiveManageState) => s.setCharacterEnabled(s.characters[1]!, true),
      cmd: 'character.enable',
      sent: { character_id: 'c-idle', enabled: true },
      said: 'Đã bật nhân vật',
    },
    {
      run: (s: LiveManageState) => s.deleteCharacter(s.characters[1]!),
      cmd: 'character.delete',
      sent: { character_id: 'c-idle' },
      said: 'Đã xoá nhân vật',
      asked: 'Xoá nhân vật "Tư vấn"?',
    },
    {
      // The answer is set inside `run` because the table is built before `beforeEach` has created
      // `prompts`. The blanks around the name are there to be trimmed before sending.
      run: (s: LiveManageState) => {
        prompts.renameAnswer = '  Chị Ba  ';
        return s.renameCharacter(s.characters[0]!);
      },
      cmd: 'character.upsert',
      sent: { character_id: 'c-shop', name: 'Chị Ba' },
      said: 'Đã đổi tên',
    },
    {
      run: (s: LiveManageState) => {
        prompts.boardAnswer = { device: LIVING, name: 'Khách', username: 'kenh_z', enabled: true };
        return s.edit(s.boards![0]!);
      },
      cmd: 'device.upsert',
      sent: { device: LIVING, name: 'Khách', username: 'kenh_z', enabled: true },
      said: 'Đã lưu',
    },
  ])('"$cmd" $sent says "$said" and reloads', async ({ run, cmd, sent, said, asked }) => {
    const state = await loaded();
    await run(state);
    // All requests of that name are compared, so a command sent twice fails too.
    expect(manager.named(cmd).map(args)).toEqual([sent]);
    expect(prompts.said).toEqual([{ text: said, error: false }]);
    expect(prompts.asked).toEqual(asked ? [asked] : []);
    // One list comes from the first load and one from the reload after the command. The clock is
    // not advanced here, so the second cannot come from the timer.
    expect(manager.named('device.list')).toHaveLength(2);
  });

  it('the lists show what the manager now reports: a deleted board as deleting, then gone', async () => {
    const state = await loaded();
    // The reload after the command still lists the board, now marked as deleting, and the next
    // load no longer has it. The state does not remove it ahead of the manager's report.
    await state.deleteBoard(state.boards![1]!);
    expect(state.boards?.map((b) => [b.key, b.deleting])).toEqual([
      [LIVING, false],
      [KITCHEN, true],
    ]);
    await state.load({ quiet: true });
    expect(state.boards?.map((b) => b.key)).toEqual([LIVING]);
  });

  // Only a boolean true counts as success: the string 'true' is a refusal like `false`. A refusal
  // without text reads "không rõ".
  it.each([
    { reply: { ok: false }, said: 'Lỗi: không rõ' },
    { reply: { ok: false, error: 'device not found' }, said: 'Lỗi: device not found' },
    { reply: { ok: 'true' }, said: 'Lỗi: không rõ' },
  ])('a refusal $reply says "$said" in the error style and reloads nothing', async ({ reply, said }) => {
    const state = await loaded();
    manager.on('device.enable', reply);
    await state.setEnabled(state.boards![0]!, false);
    expect(prompts.said).toEqual([{ text: said, error: true }]);
    expect(manager.named('device.list')).toHaveLength(1);
  });

  it.each([
    {
      what: 'renaming to the same name',
      // The comma expression sets the answer when the case runs, then returns the promise to
      // await. "Cô Ba" is the name `c-shop` already has.
      run: (s: LiveManageState) => ((prompts.renameAnswer = 'Cô Ba'), s.renameCharacter(s.characters[0]!)),
    },
    {
      what: 'renaming to blanks',
      run: (s: LiveManageState) => ((prompts.renameAnswer = '   '), s.renameCharacter(s.characters[0]!)),
    },
    {
      what: 'a cancelled rename',
      run: (s: LiveManageState) => ((prompts.renameAnswer = null), s.renameCharacter(s.characters[0]!)),
    },
    { what: 'a cancelled dialog', run: (s: LiveManageState) => s.edit(null) },
    {
      what: 'a delete not confirmed',
      run: (s: LiveManageState) => ((prompts.confirmAnswer = false), s.deleteBoard(s.boards![0]!)),
    },
    { what: 'deleting a character boards use', run: (s: LiveManageState) => s.deleteCharacter(s.characters[0]!) },
  ])('$what sends nothing', async ({ run }) => {
    const state = await loaded();
    await run(state);
    // These two requests belong to the first load, so the action itself has added nothing.
    expect(manager.requests.map((r) => r.cmd)).toEqual(['device.list', 'character.list']);
    expect(prompts.said).toEqual([]);
  });

  it('closing ends a pending request with "closed" and changes nothing after', async () => {
    const state = await loaded();
    manager.silent = true;
    // `track` lets the test go on while the request is unanswered and look at its outcome later.
    // The manager was silenced only after the load, so this is the one request left waiting.
    const pending = track(state.setEnabled(state.boards![0]!, false));
    await manager.received('device.enable');
    // Read while the request is already out, so changes made by sending it are not counted.
    const version = state.version;
    state.dispose();
    await pending.done;
    // Closing must end the call normally: the "closed" outcome reaches the caller neither as a
    // rejection nor as a message.
    expect(pending.error).toBeUndefined();
    expect([prompts.said, state.version, state.boards?.length]).toEqual([[], version, 2]);
    // 20 s is longer than both the 5 s reload period and the 10 s reply wait, so a timer left
    // running would show as another `device.list`.
    await platform.clock.advance(20_000);
    expect(manager.named('device.list')).toHaveLength(1);
  });
});
