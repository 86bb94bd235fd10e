/*
 * Checks the Kestrin console operations on characters, speakers, voices, knowledge bases and
 * documents against one HTTP fake that lives for the whole file. Before each test the platform and
 * service are new, a token lies in the prefs, and the fake's characters and request log are
 * emptied; the service keeps its own list of characters in those same prefs. Failures come in two
 * kinds: refusal reads the message of an API failure, formatError insists on a ConsoleFormatError
 * for malformed data. Many tests also count requests, since bad input has to stop before the
 * console is reached.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ConsoleFormatError,
  kestrinAssistantsKey,
  KestrinConsoleService,
  kestrinTokenKey,
} from '../../src/services/kestrin_console_service';
import { apiFailure } from '../support/api_failure';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { KestrinConsoleFake, seedKestrinDemo, type ConsoleAgent } from '../support/kestrin_console';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

const MAC = 'AA:BB:CC:DD:EE:FF';
const TEN_MB = 10 * 1024 * 1024;
const fake = new KestrinConsoleFake();
const held = new HeldReplies();
let platform: TestPlatform;
let kestrin: KestrinConsoleService;

const refusal = async (promise: Promise<unknown>) => (await apiFailure(promise)).message;

/**
 * Success is mapped to a plain Error, which then fails the instanceof check. A call that wrongly
 * resolves is reported that way and does not slip through.
 */
async function formatError(promise: Promise<unknown>): Promise<ConsoleFormatError> {
  const error = await promise.then(
    () => new Error('expected a format error'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ConsoleFormatError);
  return error as ConsoleFormatError;
}

/** The configuration bodies the console received, in order. */
function configs(): Array<Record<string, unknown>> {
  return fake.server.requestsTo(/^\/api\/agents\/\d+\/config$/, 'POST').map((r) => r.body as Record<string, unknown>);
}

function agent(id: number, config: Record<string, unknown> = {}, devices: string[] = []): ConsoleAgent {
  return { id, agent_name: `N${id}`, devices, config };
}

beforeAll(async () => {
  await fake.start();
});
// Replies still held are released before the server stops, so that no request is left open while
// it shuts down.
afterAll(async () => {
  held.release();
  await fake.stop();
});
// Order matters here. Seeding comes before agents is emptied, so the demo characters go while the
// knowledge bases stay; the tests below rely on base 21 and document 31. The log is cleared after
// that, letting request counts start at zero. The token is issued for 3600 s counted from the
// platform clock, not from real time.
beforeEach(async () => {
  platform = createTestPlatform();
  fake.sessions.clear();
  fake.install();
  seedKestrinDemo(fake, platform.clock.now());
  const token = fake.issueToken('u1', platform.clock.now() / 1000 + 3600);
  fake.agents = [];
  fake.codes.clear();
  fake.bindLag = 0;
  fake.uploads.length = 0;
  fake.server.clearLog();
  await platform.prefs.set(kestrinTokenKey, token);
  kestrin = new KestrinConsoleService({ http: platform.http, store: platform.prefs, clock: platform.clock, origin: fake.origin });
});
afterEach(() => held.release());

describe('configuring a character', () => {
  // A complete stored configuration. Its values differ from the defaults used for missing fields,
  // so a test can tell a kept value from a default. teen_mode is the number 1, yet it is sent back
  // as true.
  const FULL = {
    language: 'vi',
    tts_voice: 'old',
    character: 'cũ',
    asr_speed: 'fast',
    tts_speech_speed: 'slow',
    tts_pitch: 2,
    llm_model: 'qwen',
    memory_type: 'LONG_TERM',
    teen_mode: 1,
  };

  // Each row breaks one argument and leaves the other two valid. Speeds must be known words, and
  // pitch must be a whole number; with 3 and -3 accepted further down, 4 and -4 mark the first
  // values outside the range.
  it.each([
    ['an ASR speed "medium"', 'medium', 'normal', 0],
    ['a speech speed "medium"', 'normal', 'medium', 0],
    ['pitch 4', 'normal', 'normal', 4],
    ['pitch -4', 'normal', 'normal', -4],
    ['pitch 1.5', 'normal', 'normal', 1.5],
  ])('refuses %s before any request', async (_, asr, speed, pitch) => {
    fake.agents = [agent(3, FULL)];
    expect(await refusal(kestrin.configure(3, 'vi', 'v', 'c', asr, speed, pitch))).toBe('Giọng điệu không hợp lệ.');
    expect(fake.requests).toHaveLength(0);
  });

  // Traced through: [9, '12'] becomes the texts '9' and '12', '9' is dropped, and '104' is
  // appended because knowledge bases remain. From [5, 'x', 6.7] the text is left out and 6.7 is
  // cut to 6. The model and memory type come from the stored configuration, since configure takes
  // no argument for them.
  it('writes the whole body in order, dropping endpoint "9" and adding "104" for knowledge bases', async () => {
    fake.agents = [agent(3, { ...FULL, mcp_endpoints: [9, '12'], knowledge_base_ids: [5, 'x', 6.7] })];
    await kestrin.configure(3, 'en', 'vi-female-1', 'Vui vẻ', 'slow', 'fast', -3);
    const [body] = configs();
    // toEqual ignores the order of keys, so the order is checked on its own before the values.
    expect(Object.keys(body!)).toEqual([
      'language',
      'tts_voice',
      'character',
      'asr_speed',
      'tts_speech_speed',
      'tts_pitch',
      'llm_model',
      'memory_type',
      'teen_mode',
      'mcp_endpoints',
      'knowledge_base_ids',
    ]);
    expect(body).toEqual({
      language: 'en',
      tts_voice: 'vi-female-1',
      character: 'Vui vẻ',
      asr_speed: 'slow',
      tts_speech_speed: 'fast',
      tts_pitch: -3,
      llm_model: 'qwen',
      memory_type: 'LONG_TERM',
      teen_mode: true,
      mcp_endpoints: ['12', '104'],
      knowledge_base_ids: [5, 6],
    });
  });

  // Fields absent from the stored configuration get defaults: 'deepseek', 'SHORT_TERM' and false.
  // '104' is added only when there are knowledge bases, and not a second time when it is already
  // listed. The pitches 3 and -3 are the accepted ends of the range.
  it.each([
    ['without knowledge bases', { mcp_endpoints: [9, '12'] }, ['12'], 3],
    ['without endpoints and teen mode 0', { teen_mode: 0, knowledge_base_ids: [] }, [], 3],
    ['with "104" already there', { mcp_endpoints: ['104'], knowledge_base_ids: [1] }, ['104'], -3],
  ])('configures a character %s', async (_, config, endpoints, pitch) => {
    fake.agents = [agent(3, config)];
    await kestrin.configure(3, 'vi', 'v', 'c', 'normal', 'normal', pitch);
    expect(configs()[0]).toMatchObject({
      llm_model: 'deepseek',
      memory_type: 'SHORT_TERM',
      teen_mode: false,
      mcp_endpoints: endpoints,
      tts_pitch: pitch,
    });
  });

  // Unlike configure, this keeps endpoint '9'. Ids are reduced to their first occurrence, [3, 3,
  // 7] to [3, 7], and numeric endpoints become text. All other settings are sent again with their
  // stored values, because the body holds the full configuration.
  it('sets knowledge bases without repeats and keeps every endpoint and the voice settings', async () => {
    fake.agents = [agent(3, { ...FULL, mcp_endpoints: ['9', 12] })];
    await kestrin.setKnowledgeBases(3, [3, 3, 7]);
    expect(configs()[0]).toEqual({ ...FULL, teen_mode: true, mcp_endpoints: ['9', '12', '104'], knowledge_base_ids: [3, 7] });

    // Emptying the knowledge bases does not take '104' away again. The stored pitch null is sent
    // as 0 and the missing voice fields get their defaults. The log still holds the first body, so
    // this one is at index 1.
    fake.agents = [agent(4, { mcp_endpoints: ['104', '9'], knowledge_base_ids: [3], tts_pitch: null })];
    await kestrin.setKnowledgeBases(4, []);
    expect(configs()[1]).toEqual({
      language: 'vi',
      tts_voice: '',
      character: '',
      asr_speed: 'normal',
      tts_speech_speed: 'normal',
      tts_pitch: 0,
      llm_model: 'deepseek',
      memory_type: 'SHORT_TERM',
      teen_mode: false,
      mcp_endpoints: ['104', '9'],
      knowledge_base_ids: [],
    });
  });

  // Each row wraps its list once more because it.each spreads a row into arguments.
  // MAX_SAFE_INTEGER + 2 is still an integer to JavaScript but no longer an exact one, so an
  // integer test alone would let it pass.
  it.each([[[0]], [[1.5]], [[-2]], [[Number.MAX_SAFE_INTEGER + 2]]])(
    'refuses the knowledge base ids %j before any request',
    async (ids) => {
      fake.agents = [agent(3)];
      await formatError(kestrin.setKnowledgeBases(3, ids));
      expect(fake.requests).toHaveLength(0);
    },
  );

  it('refuses a detail without an "agent" object, and sends no configuration', async () => {
    fake.agents = [agent(3)];
    // An empty array also has typeof 'object', so the check must tell arrays apart. Both methods
    // read the stored configuration first; going on without it would overwrite the character's
    // settings with defaults.
    fake.fault('GET /api/agents/:id', { body: { success: true, data: { agent: [] } } });
    await formatError(kestrin.configure(3, 'vi', 'v', 'c', 'normal', 'normal', 0));
    await formatError(kestrin.setKnowledgeBases(3, [1]));
    expect(configs()).toHaveLength(0);
  });
});

describe('creating a character', () => {
  // The steps run in order: create on the console, configure under the id from the reply, then
  // record locally. The entry has no speaker yet, so mac is '' and macs is empty, and mine returns
  // that same entry.
  it('creates, configures and lists the new character', async () => {
    const entry = await kestrin.createCharacter('Bé Na', 'vi', 'vi-male-1', 'Kể chuyện', 'normal', 'normal', 1);
    const created = fake.agents.find((a) => a.agent_name === 'Bé Na')!;
    expect(entry).toEqual({ agent_id: created.id, name: 'Bé Na', mac: '', macs: [] });
    expect(created.config).toMatchObject({ tts_voice: 'vi-male-1', character: 'Kể chuyện', tts_pitch: 1 });
    expect(await kestrin.mine()).toEqual([entry]);
  });

  // The tone is checked before the creation request. If only the configuration step checked it,
  // pitch 5 would leave an unconfigured character behind on the console.
  it('creates nothing on the console for a tone it would refuse', async () => {
    expect(await refusal(kestrin.createCharacter('Bé Na', 'vi', 'v', 'c', 'normal', 'normal', 5))).toBe(
      'Giọng điệu không hợp lệ.',
    );
    expect(fake.requests).toHaveLength(0);
  });

  // The character exists on the console by the time its configuration fails, and it is not taken
  // back there. Recording comes last, so the local list is still unwritten and the key reads null.
  it('leaves a character whose configuration failed unlisted', async () => {
    fake.fault('POST /api/agents/:id/config', { status: 500, body: { message: 'Cấu hình lỗi' } });
    expect(await refusal(kestrin.createCharacter('Bé Na', 'vi', 'v', 'c', 'normal', 'normal', 0))).toBe('Cấu hình lỗi');
    expect(fake.agents.map((a) => a.agent_name)).toEqual(['Bé Na']);
    expect(await platform.prefs.get(kestrinAssistantsKey)).toBeNull();
  });

  // The id goes into the path of the configuration request, so only a positive safe integer is
  // accepted. The text '5' is not converted, and 2 ** 60 is refused although it is an integer. The
  // log shows the creation as the sole request.
  it.each([
    ['no id', {}],
    ['a text id', { id: '5' }],
    ['a zero id', { id: 0 }],
    ['an id beyond the safe integers', { id: 2 ** 60 }],
    ['a list', [5]],
  ])('refuses a creation reply with %s, and configures nothing', async (_, data) => {
    fake.fault('POST /api/agents', { body: { success: true, data } });
    await formatError(kestrin.createCharacter('Bé Na', 'vi', 'v', 'c', 'normal', 'normal', 0));
    expect(fake.log()).toEqual(['POST /api/agents']);
    expect(await platform.prefs.get(kestrinAssistantsKey)).toBeNull();
  });
});

describe('ids from the console', () => {
  // Entries with -1, 0, a text id or no id are skipped, and the search ends with null. No device
  // check goes out, since no usable character is left to ask about.
  it('passes over characters without a positive id', async () => {
    fake.fault('GET /api/agents', { body: { success: true, data: [{ id: -1 }, { id: 0 }, { id: '3' }, { name: 'x' }] } });
    expect(await kestrin.linkedAgent(MAC)).toBeNull();
    expect(fake.deviceChecks()).toEqual([]);
  });

  // These ids are positive numbers, so they are not skipped like those above; they are treated as
  // malformed data and end the search with an error. The listing is the only request, and nothing
  // is recorded.
  it.each([[2.5], [2 ** 60]])('sends nothing to a character whose id is %j', async (id) => {
    fake.fault('GET /api/agents', { body: { success: true, data: [{ id, agent_name: 'Lạ' }] } });
    await formatError(kestrin.linkedAgent(MAC));
    expect(fake.log()).toEqual(['GET /api/agents?page=1&pageSize=100&summary=true']);
    expect(await platform.prefs.get(kestrinAssistantsKey)).toBeNull();
  });

  it('does not take an agent of another id for the owned one', async () => {
    fake.agents = [agent(3)];
    expect(await refusal(kestrin.requireOwnedAgent(4))).toBe('Nhân vật không thuộc tài khoản Kestrin đang đăng nhập.');
    await kestrin.requireOwnedAgent(3);
  });
});

describe('binding a speaker with its activation code', () => {
  const CODE = '482913';

  // The code must be exactly six ASCII digits. ' 48291' has six characters but is not trimmed into
  // shape, and the last row holds six full-width digits, which look right but do not count.
  it.each(['12345', '12345a', '1234567', ' 48291', '４８２９１３'])('refuses the code %j before any request', async (code) => {
    fake.agents = [agent(3)];
    expect(await refusal(kestrin.bindActivationCode(3, 'N3', MAC, code))).toBe('Nhập đúng 6 chữ số của mã kích hoạt loa.');
    expect(fake.requests).toHaveLength(0);
  });

  it('posts the code, waits for the speaker to show and records it', async () => {
    fake.agents = [agent(3)];
    fake.codes.set(CODE, MAC);
    // The MAC is given in lower case with dashes and recorded in upper case with colons. All
    // comparisons and stored entries use that one form, which the last line checks.
    await kestrin.bindActivationCode(3, 'Phòng khách', 'aa-bb-cc-dd-ee-ff', CODE);
    expect(fake.server.requestsTo('/api/agents/3/devices', 'POST').map((r) => r.body)).toEqual([{ verificationCode: CODE }]);
    expect(fake.agents[0]!.devices).toEqual([MAC]);
    expect(await kestrin.mine()).toEqual([{ agent_id: 3, name: 'Phòng khách', mac: MAC, macs: [MAC] }]);
  });

  // A device check runs before the code is posted. When it already finds the speaker, the code is
  // not spent, but the speaker is still recorded as the character's own.
  it('posts no code for a speaker that is attached already', async () => {
    fake.agents = [agent(3, {}, [MAC])];
    await kestrin.bindActivationCode(3, 'N3', MAC, CODE);
    expect(fake.server.requestsTo('/api/agents/3/devices', 'POST')).toHaveLength(0);
    expect((await kestrin.mine()).map((e) => e.mac)).toEqual([MAC]);
  });

  // Device checks on the timeline: one before the code, then one right after it, one at 1,000 ms
  // and one at 2,000 ms, four in all. After the last miss there is no further wait, so no timer is
  // pending. The error text says the code was sent, which tells the user not to enter another.
  it('checks three times, 1 s apart, then gives up and records nothing', async () => {
    fake.agents = [agent(3)];
    fake.codes.set(CODE, MAC);
    fake.bindLag = Infinity;
    const call = track(kestrin.bindActivationCode(3, 'N3', MAC, CODE));
    // One check before the code, then the first of the three after it.
    await waitUntil(() => fake.deviceChecks().length === 2);
    // 999 ms must not trigger the next check and the following millisecond must, which fixes the
    // gap at exactly 1 s.
    await platform.clock.advance(999);
    expect(fake.deviceChecks()).toHaveLength(2);
    await platform.clock.advance(1);
    await waitUntil(() => fake.deviceChecks().length === 3);
    await platform.clock.advance(1000);
    await call.done;
    expect(fake.deviceChecks()).toHaveLength(4);
    expect((call.error as Error).message).toBe(
      'Đã gửi mã nhưng Kestrin chưa xác nhận MAC thật của loa. Bấm kiểm tra liên kết, không nhập mã của loa khác.',
    );
    expect(platform.clock.pendingTimers).toBe(0);
    expect(await kestrin.mine()).toEqual([]);
  });

  it('takes a speaker that shows on the third check', async () => {
    fake.agents = [agent(3)];
    fake.codes.set(CODE, MAC);
    // With a lag of 2 the checks at 0 and 1,000 ms miss and the one at 2,000 ms finds the speaker.
    // A single advance covers both waits.
    fake.bindLag = 2;
    const call = track(kestrin.bindActivationCode(3, 'N3', MAC, CODE));
    await waitUntil(() => fake.deviceChecks().length === 2);
    await platform.clock.advance(2000);
    await call.done;
    expect(call.error).toBeUndefined();
    expect((await kestrin.mine()).map((e) => e.mac)).toEqual([MAC]);
  });

  // The first row fails the ownership check, as only character 3 exists. '000000' has six digits
  // and passes the local check, so it is the console that turns it down. Neither case may leave a
  // device or a local entry.
  it.each([
    ['a character of another account', 4, CODE, 'Nhân vật không thuộc tài khoản Kestrin đang đăng nhập.'],
    ['a code the console does not know', 3, '000000', 'Mã xác thực không đúng hoặc đã hết hạn'],
  ])('sends no code on and records nothing for %s', async (_, id, code, message) => {
    fake.agents = [agent(3)];
    fake.codes.set(CODE, MAC);
    expect(await refusal(kestrin.bindActivationCode(id, 'N', MAC, code))).toBe(message);
    expect(fake.agents[0]!.devices).toEqual([]);
    expect(await kestrin.mine()).toEqual([]);
  });

  // The console lists the speaker as 'aabbccddeeff', yet it matches the MAC with colons because
  // both are brought to one form first. Being attached to character 5 does not confirm it for
  // character 3.
  it('confirms a speaker only when the console lists it under the character', async () => {
    fake.agents = [agent(3), agent(5, {}, ['aabbccddeeff'])];
    expect(await refusal(kestrin.confirmPhysicalDevice(3, 'N3', MAC))).toBe(
      'Kestrin chưa xác nhận MAC thật của loa trong nhân vật này. Hãy nhập đúng mã 6 số của loa hoặc kiểm tra lại trên Kestrin.',
    );
    await kestrin.confirmPhysicalDevice(5, 'N5', MAC);
    expect(await kestrin.mine()).toEqual([{ agent_id: 5, name: 'N5', mac: MAC, macs: [MAC] }]);
  });

  it('forgets a character from the owned list', async () => {
    fake.agents = [agent(3, {}, [MAC]), agent(5)];
    await kestrin.confirmPhysicalDevice(3, 'N3', MAC);
    await kestrin.rememberAgent(5, 'N5');
    await kestrin.forget(3);
    // An entry from rememberAgent has an empty mac and no macs list, unlike one from
    // createCharacter, whose macs is []. Code reading the list has to cope with both.
    expect(await kestrin.mine()).toEqual([{ agent_id: 5, name: 'N5', mac: '' }]);
  });
});

describe('voices and knowledge bases', () => {
  it('lists the usable voices only', async () => {
    expect((await kestrin.voices()).map((v) => v.voice_id)).toEqual(['vi-female-1', 'vi-male-1']);
    expect(fake.log()).toEqual(['GET /api/roles/tts-list']);
  });

  // One bad element spoils the whole list: { id: 1 } next to null is refused, not filtered. Voices
  // need "ttsList" and the paged lists an object with "list", so a bare array fails there. Recall
  // is the reverse: it expects the bare array and refuses an object.
  it.each([
    ['voices', 'GET /api/roles/tts-list', { ttsList: [{ status: 1 }, 'x'] }, () => kestrin.voices()],
    ['voices', 'GET /api/roles/tts-list', { list: [] }, () => kestrin.voices()],
    ['knowledge bases', 'GET /api/knowledge-bases', { list: null }, () => kestrin.knowledgeBases()],
    ['knowledge bases', 'GET /api/knowledge-bases', [{ id: 1 }], () => kestrin.knowledgeBases()],
    ['documents', 'GET /api/knowledge-bases/document', { list: [{ id: 1 }, null] }, () => kestrin.documents(21)],
    ['documents', 'GET /api/knowledge-bases/document', [], () => kestrin.documents(21)],
    ['recall passages', 'POST /api/knowledge-bases/recall-test', { list: [] }, () => kestrin.recallTest(21, 'bơi')],
  ])('refuses %s of the wrong shape (%j)', async (_, route, data, call) => {
    fake.fault(route, { body: { success: true, data } });
    await formatError(call());
  });

  it('answers the id the console gives a new knowledge base', async () => {
    const id = await kestrin.createKnowledgeBase('Công thức nấu ăn', 'Món miền Trung');
    expect(fake.knowledgeBases.find((kb) => kb.id === id)?.name).toBe('Công thức nấu ăn');
    expect(fake.server.requestsTo('/api/knowledge-bases', 'POST')[0]!.body).toEqual({
      name: 'Công thức nấu ăn',
      description: 'Món miền Trung',
      status: 1,
    });
    // Creating also lists the bases. That listing gives the ids to compare with when the creation
    // reply names no id.
    expect(fake.server.requestsTo('/api/knowledge-bases', 'GET')[0]!.query).toBe('page=1&pageSize=100');
  });

  // In the first row the reply holds only a name that an older base shares, so the new base is the
  // one whose id was not there before: 77. In the second row nothing is added to the list, so 77
  // can come only from the reply, where data is the bare number.
  it.each([
    ['one new base of that name beside an old one', ['Sổ tay gia đình'], 'Sổ tay gia đình', 77],
    ['a new base that the reply names as a number', [], 'Mới', 77],
  ])('finds the base by listing again: %s', async (_, added, name, id) => {
    fake.fault('POST /api/knowledge-bases', () => {
      for (const n of added) fake.knowledgeBases.push({ id, name: n, documents: [] });
      return { body: { success: true, data: added.length === 0 ? id : { name } } };
    });
    expect(await kestrin.createKnowledgeBase(name, '')).toBe(id);
  });

  // Without an id in the reply, exactly one new base of the name has to be found. Two leave a
  // choice that would be a guess, and a base whose id is the text '77' does not count. The message
  // asks the user to pick the base, since it may well have been created.
  it.each([
    ['two new bases of that name', [{ id: 77 }, { id: 78 }]],
    ['no new base', []],
    ['one new base with a text id', [{ id: '77' }]],
  ])('cannot tell the new base with %s', async (_, added) => {
    fake.fault('POST /api/knowledge-bases', () => {
      for (const { id } of added) fake.knowledgeBases.push({ id: id as number, name: 'Trùng', documents: [] });
      return { body: { success: true } };
    });
    expect(await refusal(kestrin.createKnowledgeBase('Trùng', ''))).toBe(
      'Không xác định được kho vừa tạo. Hãy làm mới và chọn kho.',
    );
  });
});

describe('documents', () => {
  const bytes = (n: number, fill = 0x61) => new Uint8Array(n).fill(fill);

  // The lookup is case-sensitive, so 'success' has no label. 'constructor' is a name every plain
  // object inherits; looking it up without an own-key check would return a function where a label
  // is expected.
  it.each([
    ['Success', 'Sẵn sàng'],
    ['Processing', 'Đang phân tích'],
    ['WaitExecute', 'Đang chờ xử lý'],
    ['Pause', 'Tạm dừng'],
    ['Failed', 'Phân tích thất bại'],
    ['success', 'Chưa có trạng thái'],
    ['constructor', 'Chưa có trạng thái'],
    [undefined, 'Chưa có trạng thái'],
  ])('labels "task_status" %j as %j', (status, label) => {
    expect(KestrinConsoleService.documentStatus({ id: 1, task_status: status })).toBe(label);
  });

  // Adding a document takes two requests: the multipart upload returns a digest, and the
  // registration passes that digest on to tie the file to the base. The extension check ignores
  // case, as 'Lich.TXT' is accepted, and the name is sent as written. Analysis happens later, so
  // progress is seen by listing the documents again.
  it('uploads a file, registers it and follows its analysis', async () => {
    const text = new TextEncoder().encode('Thứ hai: học bơi\nThứ ba: học đàn');
    await kestrin.addDocument(21, 'Sổ tay gia đình', 'Lich.TXT', text);
    const [upload] = fake.server.requestsTo('/api/knowledge-bases/upload-file');
    expect(upload!.headers.authorization).toMatch(/^Bearer /);
    expect(upload!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(fake.uploads.map((u) => [u.fileName, u.bytes.toString('utf8')])).toEqual([
      ['Lich.TXT', 'Thứ hai: học bơi\nThứ ba: học đàn'],
    ]);
    expect(fake.server.requestsTo('/api/knowledge-bases/document', 'POST')[0]!.body).toEqual({
      knowledgeBaseId: 21,
      knowledgeBaseTitle: 'Sổ tay gia đình',
      fileMd5: fake.uploads[0]!.md5,
      optimizeParse: false,
    });

    const added = (await kestrin.documents(21)).find((d) => d.name === 'Lich.TXT')!;
    expect(KestrinConsoleService.documentStatus(added)).toBe('Đang chờ xử lý');
    fake.setDocumentStatus(added.id as number, 'Success');
    const ready = (await kestrin.documents(21)).find((d) => d.id === added.id)!;
    expect(KestrinConsoleService.documentStatus(ready)).toBe('Sẵn sàng');
    expect(fake.server.requestsTo('/api/knowledge-bases/document', 'GET')[0]!.query).toBe(
      'knowledgeBaseId=21&page=1&pageSize=100',
    );
    expect(await kestrin.recallTest(21, 'học đàn')).toMatchObject([{ content: 'Thứ ba: học đàn' }]);
  });

  // The limit itself is allowed: 10 * 1024 * 1024 bytes pass, and one byte more is refused in the
  // next table.
  it('accepts 10,485,760 bytes', async () => {
    await kestrin.addDocument(21, 'Sổ tay', 'big.pdf', bytes(TEN_MB));
    expect(fake.uploads[0]!.bytes.length).toBe(TEN_MB);
  });

  // The extension is whatever follows the last dot, so 'bao-cao.tar.gz' is judged as 'gz' and 'a.'
  // as an empty one. A name without a dot is taken whole, which gives '.notes' in the message.
  it.each([
    ['an empty file', 'a.txt', 0, 'Chọn tài liệu có nội dung, tối đa 10 MB mỗi tệp.'],
    ['a file of 10,485,761 bytes', 'a.txt', TEN_MB + 1, 'Chọn tài liệu có nội dung, tối đa 10 MB mỗi tệp.'],
    ['a name without a dot', 'notes', 1, 'Định dạng .notes chưa được hỗ trợ.'],
    ['an archive', 'bao-cao.tar.gz', 1, 'Định dạng .gz chưa được hỗ trợ.'],
    ['a name ending in a dot', 'a.', 1, 'Định dạng . chưa được hỗ trợ.'],
  ])('refuses %s before any request', async (_, name, size, message) => {
    expect(await refusal(kestrin.addDocument(21, 'Sổ tay', name, bytes(size)))).toBe(message);
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses without a session, before the upload', async () => {
    // The session is checked before the upload, so the file's bytes do not leave the device only
    // to be turned away.
    await platform.prefs.remove(kestrinTokenKey);
    expect(await refusal(kestrin.addDocument(21, 'Sổ tay', 'a.md', bytes(3)))).toBe('Cần đăng nhập tài khoản Kestrin.');
    expect(fake.requests).toHaveLength(0);
  });

  // Registration needs a digest that is a non-empty text. A reply with success true is not enough
  // by itself, and the number 5 is not converted. Stopping here keeps a document without a file
  // out of the base.
  it.each([
    ['no result', { success: true }],
    ['no digest', { success: true, data: { file_name: 'a.md' } }],
    ['an empty digest', { success: true, data: { file_md5: '' } }],
    ['a numeric digest', { success: true, data: { file_md5: 5 } }],
    ['a list', { success: true, data: ['abc'] }],
  ])('registers nothing after an upload reply with %s', async (_, body) => {
    fake.fault('POST /api/knowledge-bases/upload-file', { body });
    expect(await refusal(kestrin.addDocument(21, 'Sổ tay', 'a.md', bytes(3)))).toBe('Tải tệp lên thất bại.');
    expect(fake.server.requestsTo('/api/knowledge-bases/document', 'POST')).toHaveLength(0);
  });

  it('gives the upload 120 s and follows no redirect', async () => {
    fake.server.on('POST', '/api/knowledge-bases/upload-file', held.handler);
    const call = track(kestrin.addDocument(21, 'Sổ tay', 'a.md', bytes(3)));
    // The clock moves only after the upload has reached the server. 119,999 ms is then still
    // waiting, and the next millisecond completes the 120 s.
    await waitUntil(() => held.count === 1);
    await platform.clock.advance(119_999);
    expect(call.settled).toBe(false);
    await platform.clock.advance(1);
    await call.done;
    expect((call.error as Error).message).toBe('Tải tài liệu quá lâu. Hãy kiểm tra mạng rồi thử lại.');

    // The held handler is still on the route, so the fake's own handlers are installed again
    // before the redirect is scripted. Following a 307 would repeat the POST, file included, at
    // the new address; it is reported as an ordinary error status instead.
    fake.install();
    fake.fault('POST /api/knowledge-bases/upload-file', { status: 307, headers: { location: '/elsewhere' } });
    expect(await refusal(kestrin.addDocument(21, 'Sổ tay', 'a.md', bytes(3)))).toBe('Kestrin lỗi (307)');
    expect(fake.server.requestsTo('/elsewhere')).toHaveLength(0);
  });

  // The server closes the socket without answering. A broken connection has its own message,
  // distinct from the timeout and from an error status, though all three end the same call.
  it('names an upload cut off on the way', async () => {
    fake.server.on('POST', '/api/knowledge-bases/upload-file', {
      stream: (res) => {
        res.socket?.destroy();
      },
    });
    expect(await refusal(kestrin.addDocument(21, 'Sổ tay', 'a.md', bytes(3)))).toBe('Tải tài liệu bị gián đoạn. Hãy thử lại.');
  });

  it('deletes the document 31', async () => {
    expect(await kestrin.deleteDocument(21, 31)).toBeNull();
    expect(fake.server.requestsTo('/api/knowledge-bases/document', 'DELETE')[0]!.query).toBe('knowledgeBaseId=21&documentId=31');
    expect(fake.knowledgeBases[0]!.documents.some((d) => d.id === 31)).toBe(false);
  });

  // A document id comes from the console's list: only a positive safe integer enters the query.
  it.each([[1.5], [-31], [0], [2 ** 60], ['31'], ['a b/c&d'], [''], [{ id: 31 }], [null], ['x'.repeat(129)], ['a\nb']])(
    'sends no deletion for the document id %j',
    async (id) => {
      // The text '31' is refused as well, although it would look the same in the query: ids are
      // checked by type and not converted. The request count shows that nothing was sent before
      // the check.
      await formatError(kestrin.deleteDocument(21, id));
      expect(fake.requests).toHaveLength(0);
    },
  );

  it.each<[string, (id: number) => Promise<unknown>]>([
    ['documents', (id) => kestrin.documents(id)],
    ['addDocument', (id) => kestrin.addDocument(id, 'Sổ tay', 'a.md', bytes(3))],
    ['deleteDocument', (id) => kestrin.deleteDocument(id, 31)],
    ['recallTest', (id) => kestrin.recallTest(id, 'bơi')],
  ])('%s sends nothing for a knowledge base id that is no positive safe integer', async (_, call) => {
    // NaN is in the list because every comparison with it is false, so a test such as id <= 0
    // would let it through. The log is counted once after the loop, covering all five ids.
    for (const id of [0, -21, 21.5, 2 ** 60, Number.NaN]) await formatError(call(id));
    expect(fake.requests).toHaveLength(0);
  });

  // A reply without data means no passages were found and reads as []. Data that is present but
  // not an array is an error, as the table of wrong shapes shows.
  it('answers an empty recall result as no passages', async () => {
    fake.fault('POST /api/knowledge-bases/recall-test', { body: { success: true } });
    expect(await kestrin.recallTest(21, 'bơi')).toEqual([]);
    expect(fake.server.requestsTo('/api/knowledge-bases/recall-test')[0]!.body).toEqual({ knowledgeBaseId: 21, query: 'bơi' });
  });

  // A missing "list" counts as no documents, whereas a "list" holding a null element is refused.
  // Only absence is forgiven, not a wrong value.
  it('reads a document list without "list" as empty', async () => {
    fake.fault('GET /api/knowledge-bases/document', { body: { success: true, data: { total: 0 } } });
    expect(await kestrin.documents(21)).toEqual([]);
  });
});
