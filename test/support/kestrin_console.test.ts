/*
 * Checks document analysis and cross-origin headers of the fake console over real HTTP. One server
 * runs for the whole suite, while each test gets its routes, settings and demo data reset, so
 * changes made to `fake` inside a test do not reach the next. The status helper signs in with the
 * token from the latest seeding.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KestrinConsoleFake, seedKestrinDemo } from './kestrin_console';

const fake = new KestrinConsoleFake();
let token: string;

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  // Must come before seeding, which adds the new token to this set.
  fake.sessions.clear();
  fake.install();
  // `install()` and the seeding leave this and `allowOrigin` alone, so both are reset by hand.
  fake.analysisReads = Infinity;
  fake.allowOrigin = null;
  ({ token } = seedKestrinDemo(fake));
});

const statuses = async (): Promise<unknown[]> => {
  const res = await fetch(`${fake.origin}/api/knowledge-bases/document?knowledgeBaseId=21&page=1&pageSize=100`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { data: { list: Array<Record<string, unknown>> } };
  return body.data.list.map((d) => d.task_status);
};

describe('the console stand-in', () => {
  it('keeps a document being analysed as it is, unless told to finish after a number of looks', async () => {
    expect(await statuses()).toEqual(['Success', 'Processing']);
    expect(await statuses()).toEqual(['Success', 'Processing']);
    fake.knowledgeBases[0]!.documents.push({ id: 40, name: 'moi.txt', file_md5: 'x', task_status: 'WaitExecute', content: '' });
    fake.analysisReads = 3;
    // The seeded document has been looked at twice already; the new one moves on from waiting.
    expect(await statuses()).toEqual(['Success', 'Success', 'Processing']);
    // Reads count per document: the new one is at 2 here, below 3, and finishes on the next
    // listing.
    expect(await statuses()).toEqual(['Success', 'Success', 'Processing']);
    expect(await statuses()).toEqual(['Success', 'Success', 'Success']);
  });

  it("lets only the allowed page origin read its API from a browser, the answer to the browser's question included", async () => {
    const ask = () => fetch(`${fake.origin}/api/agents`, { method: 'OPTIONS' });
    expect((await ask()).headers.get('access-control-allow-origin')).toBeNull();
    fake.allowOrigin = 'http://127.0.0.1:5173';
    const preflight = await ask();
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    // Sent without a token, so the 401 shows that refusals carry the origin header too.
    const refused = await fetch(`${fake.origin}/api/agents`);
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, 'http://127.0.0.1:5173']);
  });
});
