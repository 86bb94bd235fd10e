/*
 * Checks the stateful cloud double in two ways. The first suite sends real HTTP requests to one
 * shared server, where a brain saved under one account's bearer token has to read back for that
 * account and stay empty for the other. The second calls the wake-word job runner directly, with
 * no server started, and steps it by a manual clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountBrains, AssistantWordsCloud } from './assistant_words_cloud';
import { TestBroker } from './broker';
import { CloudServer } from './cloud_server';
import { DemoCloud, seedDemo } from './demo_cloud';
import { ManualClock } from './manual_clock';

type Json = Record<string, unknown>;

// The sandbox's order: the words' routes first, then the account features, whose GET then wins.
describe("the sandbox's own-key brain", () => {
  const cloud = new CloudServer();
  const broker = new TestBroker();
  let tokens: { demo: string; other: string };

  beforeAll(async () => {
    await cloud.start();
    const demo = new DemoCloud(cloud, broker).install();
    const { user } = seedDemo(demo);
    const other = demo.users.find((u) => u.id !== user.id)!;
    // With accountBrains the save, device and delete routes work on the records in demo.aiBrains,
    // one per user id. The default store is a single brain shared by every caller, which the check
    // on the other account would catch.
    new AssistantWordsCloud(cloud, { brainOf: accountBrains(demo) }).install();
    demo.installFeatures();
    tokens = { demo: demo.sessionFor(user), other: demo.sessionFor(other) };
  });

  afterAll(() => cloud.stop());

  async function call(method: string, path: string, token: string, body?: Json): Promise<{ status: number; json: Json }> {
    const res = await fetch(`${cloud.origin}/fleet/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, json: (await res.json()) as Json };
  }

  it('reads back what a save wrote, per account, through every route', async () => {
    const key = `AIza${'k'.repeat(35)}`;
    await call('PUT', '/my/gemini', tokens.demo, { api_key: key, voice: 'Kore', prompt: 'Ngắn gọn.' });
    expect((await call('GET', '/my/gemini', tokens.demo)).json).toMatchObject({
      has_key: true,
      key_hint: '…kkkk',
      voice: 'Kore',
      prompt: 'Ngắn gọn.',
    });
    await call('PUT', '/my/gemini/devices/AABBCCDDEEFF', tokens.demo, { enabled: true });
    expect((await call('GET', '/my/gemini', tokens.demo)).json.devices).toEqual(['AABBCCDDEEFF']);
    expect((await call('GET', '/my/gemini', tokens.other)).json).toMatchObject({ has_key: false, devices: [] });
    await call('DELETE', '/my/gemini', tokens.demo);
    expect((await call('GET', '/my/gemini', tokens.demo)).json).toMatchObject({ has_key: false, voice: '', prompt: '' });
    expect((await call('GET', '/my/gemini', 'not-a-session')).status).toBe(401);
  });
});

describe("the sandbox's wake-word jobs", () => {
  it('move a seeded job on step by step and end it installed on the speaker', async () => {
    const words = new AssistantWordsCloud(new CloudServer());
    const clock = new ManualClock();
    // The runner walks the documents held in the map, so the job is seeded in the one wakewordOf
    // stores there.
    const doc = words.wakewordOf('AABBCCDDEEFF');
    doc.active = { id: 1, kind: 'custom', words: ['lili ơi'], level: 'natural', state: 'training', progress: 35 };
    const stop = words.runWakewordJobs(clock, 5000);
    const seen: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      await clock.advance(5000);
      // Read again on each round, because every step replaces doc.active with a new object.
      const active = doc.active as Json | null;
      seen.push(active ? [active.progress, active.state] : null);
    }
    // From 35 the first step above it is 50, so the step at 25 is skipped. After 100 no higher
    // step remains, and the fifth tick finishes the job and leaves active null.
    expect(seen).toEqual([[50, 'training'], [75, 'ready'], [90, 'sent'], [100, 'installing'], null]);
    expect(doc.current).toEqual({ kind: 'custom', wake: ['lili ơi'], level: 'natural' });
    expect((doc.history as Json[])[0]).toMatchObject({ id: 1, state: 'installed' });
    stop();
    expect(clock.pendingTimers).toBe(0);
  });
});
