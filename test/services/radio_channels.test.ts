/*
 * Checks the radio list as the service reads it from a loopback music server over HTTP, then the
 * badge text and the built-in list, which need no server. The server starts once for the file and
 * is shared, while each test gets a new service with its own store and clock. A test that needs a
 * particular answer therefore sets it before it asks the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStore } from '../../src/platform/preferences';
import { builtInRadioChannels, radioBadgeText, RadioChannel } from '../../src/models/radio_channel';
import { MusicSearchService } from '../../src/services/music_search_service';
import { MUSIC_SERVER_UNREADABLE } from '../../src/services/music_server_reply';
import { CloudServer } from '../support/cloud_server';
import { ManualClock } from '../support/manual_clock';
import { MusicServer } from '../support/music_server';

const cloud = new CloudServer();
const server = new MusicServer(cloud);
let service: MusicSearchService;

beforeAll(async () => {
  await cloud.start();
  server.install();
});
afterAll(() => cloud.stop());
beforeEach(() => {
  server.reply('radio', null);
  const clock = new ManualClock();
  service = new MusicSearchService({ store: new MemoryStore(), http: new FetchHttpClient(clock), clock, origin: cloud.origin });
});

describe('the radio list of the music server', () => {
  it('reads every object entry, each key as text, and skips the rest', async () => {
    server.reply('radio', {
      body: {
        channels: [{ id: 7, name: 'VOV Mekong', frequency: null, description: { vùng: 'Cửu Long' }, listeners: 12 }, 'x', null],
      },
    });
    // The number 7 becomes '7', the null frequency an empty text and the object description its
    // JSON text, while 'x' and null are dropped from the list.
    expect(await service.radioChannels()).toEqual([new RadioChannel('7', 'VOV Mekong', '', '{"vùng":"Cửu Long"}')]);
    expect(server.requests('radio')[0]!.query).toBe('');
  });

  // The listener count is no part of the channel built above, yet a text in its place fails the
  // whole reply. A list given as text fails as well, whereas a missing one, tested below, counts
  // as empty.
  it.each([
    { reply: { status: 500, body: {} }, error: 'HTTP 500' },
    { reply: { body: { channels: [{ id: 'vov1', listeners: 'nhiều' }] } }, error: MUSIC_SERVER_UNREADABLE },
    { reply: { body: { channels: 'vov1' } }, error: MUSIC_SERVER_UNREADABLE },
    { reply: { body: '[1]' }, error: MUSIC_SERVER_UNREADABLE },
  ])('fails the whole reply on $error', async ({ reply, error }) => {
    server.reply('radio', reply);
    await expect(service.radioChannels()).rejects.toThrow(error);
  });

  it('gives none for a reply without channels', async () => {
    server.reply('radio', { body: {} });
    expect(await service.radioChannels()).toEqual([]);
  });
});

describe('a channel badge', () => {
  it.each([
    { name: 'VOV1 - Thời sự', badge: 'VOV\n1' },
    { name: 'VOV5 - Đối ngoại', badge: 'VOV\n5' },
    { name: 'VOV5 - English 24/7', badge: 'VOV\n5' },
    { name: 'VOV Giao thông', badge: 'VOV\n Giao thông' },
    { name: 'Đài Hà Nội', badge: 'Đài Hà Nội' },
  ])('reads "$badge" for "$name"', ({ name, badge }) => {
    // A digit right after VOV is kept and the rest cut, so the 24/7 at the end of a name plays no
    // part. Without that digit the remainder follows the line break with its leading space.
    expect(radioBadgeText(name)).toBe(badge);
  });

  it('the built-in list holds the six national channels in order', () => {
    expect(builtInRadioChannels.map((c) => c.id)).toEqual(['vov1', 'vov2', 'vov3', 'vov5', 'vov247', 'vovgt']);
  });
});
