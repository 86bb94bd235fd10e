/*
 * Tests the service that writes small JPEG covers to a speaker's SD card and keeps copies in the
 * phone's preference store, against a simulated speaker and card. An upload goes out as chunk
 * commands that the card confirms one by one. A load looks in the store first and then, if reads
 * are allowed, fetches the chunks from the card; a checksum serves as the cover's version and ties
 * the copies together. The last group makes a cover from a song's picture address and needs no
 * card. Card and controller are module variables set by `open`, so a test must call it before it
 * uses them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/platform/base64';
import { readImageHeader } from '../../src/platform/image_codec';
import type { Images } from '../../src/platform/image_jobs';
import type { KeyValueStore } from '../../src/platform/preferences';
import { SdCoverService, sdCoverVersion, validCover, type SdCoverEnvironment } from '../../src/services/sd_cover_service';
import type { DeviceController } from '../../src/state/device_controller';
import { paddedJpeg } from '../support/camera_fixtures';
import { CoverPictures } from '../support/cover_pictures';
import { DeviceControllerHarness, SPEAKER_BASE } from '../support/device_controller_harness';
import { track, waitUntil } from '../support/held_replies';
import { drawn, jpegOf, pngOf, RED } from '../support/pictures';
import { SimulatedSdCard, type SdFile } from '../support/simulated_sd_card';

const h = new DeviceControllerHarness();
let card: SimulatedSdCard;
let controller: DeviceController;

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(async () => {
  // Not every test opens a card, so the variable may be unset here or still hold the card of an
  // earlier test; stop must therefore bear being called again.
  card?.stop();
  await h.tearDown();
});

/** A valid cover of exactly `size` bytes (650 and up): a 16 × 16 JPEG grown with comment segments. */
function coverOf(size: number, seed = 0): Uint8Array {
  // The seed shifts the colours, so covers of the same size differ in their bytes and get
  // different versions. The masks keep the values within a byte.
  const jpeg = jpegOf(
    drawn(16, 16, (x, y) => [(x * 13 + seed) & 0xff, (y * 7 + seed) & 0xff, 90]),
    50,
  );
  return paddedJpeg(jpeg, size);
}

/**
 * The default is looked up at each call, so it is the store the harness holds for the running
 * test.
 */
function env(store: KeyValueStore = h.platform.prefs): SdCoverEnvironment {
  return { http: h.platform.http, store, images: h.platform.images, clock: h.platform.clock };
}

async function open(folders: Record<string, SdFile[]> = { '': [] }, store?: KeyValueStore): Promise<SdCoverService> {
  // The card is attached to the speaker before the controller goes live, so the controller meets a
  // speaker that already has its card.
  card = new SimulatedSdCard(h.speaker, { folders });
  controller = await h.openLive();
  return new SdCoverService(controller.host, SPEAKER_BASE, env(store));
}

/**
 * Builds the key as the service is expected to, for looking into the store directly. Speaker, path
 * and version are all part of it, so a changed cover of the same song gets an entry of its own.
 */
const key = (path: string, version: string) => `sdcover:${SPEAKER_BASE}:${path}:${version}`;

/** A store whose writes fail, as a full or broken preference file does. */
function unwritable(): KeyValueStore {
  // Reading still goes through to the real store; a test with this one sees failures when a cover
  // is kept, not when it is looked up.
  const inner = h.platform.prefs;
  return {
    get: (k) => inner.get(k),
    keys: () => inner.keys(),
    set: () => Promise.reject(new Error('disk full')),
    remove: () => Promise.reject(new Error('disk full')),
  };
}

describe('the rules of a cover', () => {
  // The first row is the standard check value of CRC-32. The second shows that the version keeps
  // its leading zeros and has eight digits even for no bytes.
  it.each([
    { what: 'the nine digits', bytes: new TextEncoder().encode('123456789'), version: 'cbf43926' },
    { what: 'nothing', bytes: new Uint8Array(), version: '00000000' },
  ])('the version of $what is $version', ({ bytes, version }) => {
    expect(sdCoverVersion(bytes)).toBe(version);
  });

  const square = jpegOf(
    drawn(96, 96, (x, y) => [x * 2, y * 2, 128]),
    80,
  );
  // The rows stand on both sides of the limits: 12,288 bytes and 96 pixels in either direction
  // still pass. The last rows show that markers are not enough on their own: the end marker must
  // be there, and so must a header that gives the picture's size.
  it.each([
    { what: 'a 96 × 96 JPEG of 12,288 bytes', bytes: paddedJpeg(square, 12_288), valid: true },
    { what: 'a 96 × 96 JPEG of 12,289 bytes', bytes: paddedJpeg(square, 12_289), valid: false },
    { what: 'a 1 × 1 JPEG', bytes: jpegOf(drawn(1, 1, () => RED)), valid: true },
    { what: 'a 97 × 50 JPEG', bytes: jpegOf(drawn(97, 50, () => RED)), valid: false },
    { what: 'a 50 × 97 JPEG', bytes: jpegOf(drawn(50, 97, () => RED)), valid: false },
    { what: '3 bytes', bytes: new Uint8Array([0xff, 0xd8, 0xd9]), valid: false },
    { what: 'a 20 × 20 PNG', bytes: pngOf(drawn(20, 20, () => RED)), valid: false },
    { what: 'a JPEG whose end marker is cut', bytes: jpegOf(drawn(20, 20, () => RED)).subarray(0, -1), valid: false },
    { what: 'the two markers alone', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), valid: false },
  ])('$what is valid: $valid', ({ bytes, valid }) => {
    expect(validCover(bytes)).toBe(valid);
  });
});

describe('writing a cover to the card', () => {
  it('sends 1,000 bytes in three chunk jobs at 0, 384 and 768, and keeps the cover on the phone', async () => {
    const covers = await open({ '': [{ name: 'Bài.mp3', bytes: 100 }] });
    const cover = coverOf(1000);
    const version = sdCoverVersion(cover);
    expect(await covers.upload('Bài.mp3', cover, () => false)).toEqual({ ok: true, cover_version: version });
    const writes = h.speaker.commandsNamed('sd.cover.write');
    // 1,000 bytes split into 384 + 384 + 232. The chunk size fits the limit checked below: 384
    // bytes become exactly 512 base64 characters.
    expect(writes.map((w) => [w.offset, w.total, w.version, Buffer.from(String(w.data), 'base64').length])).toEqual([
      [0, 1000, version, 384],
      [384, 1000, version, 384],
      [768, 1000, version, 232],
    ]);
    expect(writes.every((w) => String(w.data).length <= 512)).toBe(true);
    expect(card.file('Bài.mp3')!.cover).toEqual(cover);
    expect(await h.platform.prefs.get(key('Bài.mp3', version))).toBe(base64Encode(cover));
    expect(JSON.parse((await h.platform.prefs.get('sdcover:index'))!)).toEqual([key('Bài.mp3', version)]);
  });

  it.each([
    ['another next offset', (a: Record<string, unknown>) => ({ ...a, next_offset: Number(a.next_offset) + 1 })],
    ['another version', (a: Record<string, unknown>) => ({ ...a, cover_version: '00000000' })],
    ['a last chunk not complete', (a: Record<string, unknown>) => ({ ...a, complete: false })],
  ])('ends with "cover_changed_or_invalid" when the card confirms %s, and keeps nothing', async (_what, alter) => {
    const covers = await open({ '': [{ name: 'a.mp3' }] });
    // The card's own answer is changed on its way out, so the service sees a confirmation that
    // does not fit what it sent. The cover of 700 bytes needs two chunks, of 384 and 316 bytes, so
    // it has both a first and a last confirmation.
    card.coverWriteAnswer = alter;
    const cover = coverOf(700);
    expect(await covers.upload('a.mp3', cover, () => false)).toEqual({ ok: false, error: 'cover_changed_or_invalid' });
    expect(await h.platform.prefs.get(key('a.mp3', sdCoverVersion(cover)))).toBeNull();
  });

  it('answers the card’s refusal of a chunk, a cancel before the next chunk, and a picture that is no cover', async () => {
    const covers = await open({ '': [{ name: 'a.mp3' }] });
    // The refusal holds for a single command; the uploads after it in this test reach the card
    // again.
    card.refuse('cover.write', 'sd_busy', 1);
    expect(await covers.upload('a.mp3', coverOf(800), () => false)).toMatchObject({ ok: false, error: 'sd_busy' });
    let chunks = 0;
    // Turns true as soon as more writes are logged than `chunks` says. The variable is read at the
    // time of the call, so the count set on the next line is the one that applies: one chunk goes
    // out, and the check before the second ends the upload.
    const cancelAfterOne = () => h.speaker.commandsNamed('sd.cover.write').length > chunks;
    chunks = h.speaker.commandsNamed('sd.cover.write').length;
    expect(await covers.upload('a.mp3', coverOf(900), cancelAfterOne)).toEqual({ ok: false, error: 'download_cancelled' });
    expect(h.speaker.commandsNamed('sd.cover.write').length).toBe(chunks + 1);
    expect(await covers.upload('a.mp3', pngOf(drawn(20, 20, () => RED)), () => false)).toEqual({
      ok: false,
      error: 'cover_jpeg_required',
    });
  });

  it('answers success once every chunk was confirmed, even when the phone cannot keep the cover', async () => {
    const covers = await open({ '': [{ name: 'a.mp3' }] }, unwritable());
    const cover = coverOf(700);
    // The card's confirmations decide the result; a failing store costs the phone its copy but not
    // the upload.
    expect(await covers.upload('a.mp3', cover, () => false)).toEqual({ ok: true, cover_version: sdCoverVersion(cover) });
  });
});

describe('the covers kept on the phone', () => {
  it('keeps the last 128: a 129th drops the oldest with its value, and an indexed key only moves to the end', async () => {
    const covers = await open({ '': [{ name: 'new.mp3' }, { name: 'old.mp3' }] });
    const old = Array.from({ length: 128 }, (_, i) => key(`song-${i}.mp3`, '0000000a'));
    // The value is a mere marker: it shows later which entries were left alone, and these keys are
    // not loaded as covers.
    for (const k of old) await h.platform.prefs.set(k, 'AAAA');
    await h.platform.prefs.set('sdcover:index', JSON.stringify(old));
    const cover = coverOf(700);
    await covers.upload('new.mp3', cover, () => false);
    const index = JSON.parse((await h.platform.prefs.get('sdcover:index'))!) as string[];
    expect(index).toHaveLength(128);
    // The index runs from oldest to newest. With 128 keys in it the new one pushes out old[0], and
    // its value goes with it, so that no entry stays in the store without a place in the index.
    expect(index[0]).toBe(old[1]);
    expect(index.at(-1)).toBe(key('new.mp3', sdCoverVersion(cover)));
    expect(await h.platform.prefs.get(old[0]!)).toBeNull();
    expect(await h.platform.prefs.get(old[1]!)).toBe('AAAA');
    // Writing an indexed cover again moves it last and removes nothing.
    await h.platform.prefs.set('sdcover:index', JSON.stringify([key('new.mp3', sdCoverVersion(cover)), ...old.slice(2)]));
    // The index now holds 127 keys, the new one first. Adding it again without taking out the
    // earlier place would give 128 keys with one of them double, which the comparison below would
    // show.
    await covers.upload('new.mp3', cover, () => false);
    const again = JSON.parse((await h.platform.prefs.get('sdcover:index'))!) as string[];
    expect(again).toEqual([...old.slice(2), key('new.mp3', sdCoverVersion(cover))]);
    expect(await h.platform.prefs.get(old[2]!)).toBe('AAAA');
  });

  it('loses no key when two covers are kept at once', async () => {
    const covers = await open({ '': [{ name: 'a.mp3' }, { name: 'b.mp3' }] });
    const [a, b] = [coverOf(700, 1), coverOf(700, 2)];
    // Both uploads read the index, add a key and write it back. If these steps overlapped, the
    // later write would be based on the old list and lose the other key.
    await Promise.all([covers.upload('a.mp3', a, () => false), covers.upload('b.mp3', b, () => false)]);
    const index = JSON.parse((await h.platform.prefs.get('sdcover:index'))!) as string[];
    // Both sides are sorted, because which upload finishes first is not part of the rule.
    expect(index.sort()).toEqual([key('a.mp3', sdCoverVersion(a)), key('b.mp3', sdCoverVersion(b))].sort());
  });
});

describe('loading a cover', () => {
  const cover = coverOf(1000, 5);
  const version = sdCoverVersion(cover);
  const reads = () => h.speaker.commandsNamed('sd.cover.read').length;

  it('reads it from the card in chunks, keeps it, and answers it from the phone afterwards', async () => {
    const covers = await open({ Album: [{ name: 'a.mp3', cover }] });
    expect(await covers.load('Album/a.mp3', version, 1000, true)).toEqual(cover);
    expect(h.speaker.commandsNamed('sd.cover.read').map((c) => c.offset)).toEqual([0, 384, 768]);
    expect(await h.platform.prefs.get(key('Album/a.mp3', version))).toBe(base64Encode(cover));
    // A new service on the same store knows nothing of the earlier load, and reads are not allowed
    // here, so the cover must come from the store. The read count stays at the three chunks of the
    // first load.
    const fresh = new SdCoverService(controller.host, SPEAKER_BASE, env());
    expect(await fresh.load('Album/a.mp3', version, 1000, false)).toEqual(cover);
    expect(reads()).toBe(3);
  });

  // Each row spoils one argument, and the call ends before a command is sent. The upper-case row
  // needs a version with at least one letter in it, so keep that in mind when changing the size or
  // seed of the shared cover.
  it.each([
    ['a version in upper case', version.toUpperCase(), 1000],
    ['a version of 7 digits', version.slice(1), 1000],
    ['3 bytes', version, 3],
    ['12,289 bytes', version, 12_289],
  ])('gives none for %s, and reads nothing', async (_what, v, n) => {
    const covers = await open({ '': [{ name: 'a.mp3', cover }] });
    expect(await covers.load('a.mp3', v, n, true)).toBeNull();
    expect(reads()).toBe(0);
  });

  it('reads a kept cover again when its bytes no longer match, and only when reads are allowed', async () => {
    const covers = await open({ '': [{ name: 'a.mp3', cover }] });
    // The wrong copy is a valid cover of the same 1,000 bytes under the right key, made with
    // another seed. Neither its size nor its format gives it away, so the checksum has to be
    // compared.
    await h.platform.prefs.set(key('a.mp3', version), base64Encode(coverOf(1000, 6)));
    expect(await covers.load('a.mp3', version, 1000, false)).toBeNull();
    expect(reads()).toBe(0);
    expect(await covers.load('a.mp3', version, 1000, true)).toEqual(cover);
    // The fresh read has replaced the wrong copy, so the next load needs no card.
    expect(await h.platform.prefs.get(key('a.mp3', version))).toBe(base64Encode(cover));
  });

  // The last row changes the middle chunk alone and keeps its length of 384, so the mistake can
  // show only when the checksum of the whole cover is taken.
  it.each([
    ['a chunk of 0 bytes', (a: Record<string, unknown>) => ({ ...a, data: '' })],
    ['a chunk of 385 bytes', (a: Record<string, unknown>) => ({ ...a, data: base64Encode(new Uint8Array(385)) })],
    ['another total', (a: Record<string, unknown>) => ({ ...a, total: 999 })],
    ['another offset', (a: Record<string, unknown>) => ({ ...a, offset: Number(a.offset) + 1 })],
    ['another version', (a: Record<string, unknown>) => ({ ...a, cover_version: '00000000' })],
    [
      'bytes that fail the CRC',
      (a: Record<string, unknown>) => (a.offset === 384 ? { ...a, data: base64Encode(new Uint8Array(384).fill(7)) } : a),
    ],
  ])('ends the read with none on %s, keeps nothing, and leaves the key free for a later try', async (_what, alter) => {
    const covers = await open({ '': [{ name: 'a.mp3', cover }] });
    card.coverReadAnswer = alter;
    expect(await covers.load('a.mp3', version, 1000, true)).toBeNull();
    expect(await h.platform.prefs.get(key('a.mp3', version))).toBeNull();
    card.coverReadAnswer = null;
    // A read in progress is shared by later calls for the same cover. If the failed one stayed
    // registered, this call would get its empty result and not start a read.
    expect(await covers.load('a.mp3', version, 1000, true)).toEqual(cover);
  });

  it('gives none for a card cover that is no valid cover, though its CRC matches', async () => {
    // The version and the length passed in are those of the PNG itself, so they match and the
    // check of the cover is what refuses it.
    const png = pngOf(drawn(20, 20, () => RED));
    const covers = await open({ '': [{ name: 'a.mp3', cover: png }] });
    expect(await covers.load('a.mp3', sdCoverVersion(png), png.length, true)).toBeNull();
  });

  it('shares a read of the same cover, and runs reads of others one after another', async () => {
    const other = coverOf(700, 9);
    const covers = await open({
      '': [
        { name: 'a.mp3', cover },
        { name: 'b.mp3', cover: other },
      ],
    });
    // Held commands stay unanswered until the test finishes them, which freezes the first read at
    // its first chunk while the other loads are asked for.
    card.hold('cover.read');
    const first = track(covers.load('a.mp3', version, 1000, true));
    const same = track(covers.load('a.mp3', version, 1000, true));
    const second = track(covers.load('b.mp3', sdCoverVersion(other), 700, true));
    await waitUntil(() => card.held.length === 1);
    // Gives a second read that had wrongly started the time to reach the speaker before the log is
    // checked.
    await h.sync(controller);
    // Only the first chunk of the first cover is out; nothing of the second.
    expect(h.speaker.commandsNamed('sd.cover.read').map((c) => c.path)).toEqual(['a.mp3']);
    // Restored before the held chunk is answered, so that the card itself answers the chunks that
    // follow. The command already held still needs its answer by hand.
    card.restore('cover.read');
    const held = card.held[0]!;
    await held.finish({ ok: true, total: 1000, offset: 0, cover_version: version, data: base64Encode(cover.subarray(0, 384)) });
    await Promise.all([first.done, same.done, second.done]);
    expect(first.value).toEqual(cover);
    // Compares the identity of the arrays: both callers got the result of one read, not two equal
    // ones.
    expect(same.value).toBe(first.value);
    expect(second.value).toEqual(other);
    // Three chunks of the first cover come before the two of the second (384 + 316 = 700). Its
    // offsets appear once, although it was asked for twice.
    expect(h.speaker.commandsNamed('sd.cover.read').map((c) => `${String(c.path)}@${String(c.offset)}`)).toEqual([
      'a.mp3@0',
      'a.mp3@384',
      'a.mp3@768',
      'b.mp3@0',
      'b.mp3@384',
    ]);
  });

  it('refuses a ninth read while eight are pending, and says when one ends', async () => {
    const files = Array.from({ length: 9 }, (_, i) => ({ name: `${i}.mp3`, cover: coverOf(700, i) }));
    const covers = await open({ '': files });
    card.hold('cover.read');
    let ended = 0;
    covers.onReadEnded(() => ended++);
    // These eight fill the limit: one is reading from the card, and the other seven wait their
    // turn but count as pending all the same.
    const loads = files.slice(0, 8).map((f) => track(covers.load(f.name, sdCoverVersion(f.cover), 700, true)));
    const ninth = files[8]!;
    // The refusal is told apart from a cover that does not exist: the bytes are null in both
    // cases, but `refused` says that a later try may succeed. A retry is refused in the same way
    // while there is no room.
    expect(await covers.attempt(ninth.name, sdCoverVersion(ninth.cover), 700, true)).toEqual({ bytes: null, refused: true });
    expect(await covers.attempt(ninth.name, sdCoverVersion(ninth.cover), 700, true, { afterRefusal: true })).toEqual({
      bytes: null,
      refused: true,
    });
    await waitUntil(() => card.held.length === 1);
    card.restore('cover.read');
    // A read that fails ends too: it frees its place and is announced once, just like one that
    // succeeds.
    await card.held[0]!.finish({ ok: false, error: 'cover_not_found' });
    await loads[0]!.done;
    expect(loads[0]!.value).toBeNull();
    expect(ended).toBe(1);
    const retried = await covers.attempt(ninth.name, sdCoverVersion(ninth.cover), 700, true, { afterRefusal: true });
    expect(retried.bytes).toEqual(ninth.cover);
    await Promise.all(loads.map((l) => l.done));
    expect(loads.slice(1).map((l) => l.value?.length)).toEqual(files.slice(1, 8).map((f) => f.cover.length));
  });

  it('lets one retry take the slot a read frees: the others do not look in the store for it', async () => {
    const files = Array.from({ length: 20 }, (_, i) => ({ name: `${i}.mp3`, cover: coverOf(700, i) }));
    const inner = h.platform.prefs;
    const looked: string[] = [];
    const counting: KeyValueStore = {
      // Notes every key that is looked up, so the test can tell which retries got as far as the
      // store.
      get: (k) => {
        looked.push(k);
        return inner.get(k);
      },
      keys: () => inner.keys(),
      set: (k, v) => inner.set(k, v),
      remove: (k) => inner.remove(k),
    };
    const covers = await open({ '': files }, counting);
    card.hold('cover.read');
    const loads = files.slice(0, 8).map((f) => track(covers.load(f.name, sdCoverVersion(f.cover), 700, true)));
    await waitUntil(() => card.held.length === 1);
    // The twelve thumbnails past the eighth, each waiting to try again, as the list's do.
    const waiting = files.slice(8);
    const retries: Array<Promise<{ refused: boolean }>> = [];
    const keys = new Set(waiting.map((f) => key(f.name, sdCoverVersion(f.cover))));
    // The listener takes itself off first. Otherwise each later end of a read would start all
    // twelve retries again and blur what is being counted.
    const off = covers.onReadEnded(() => {
      off();
      // The twelve calls are made in one go, without waiting between them, so they compete for the
      // one free place.
      for (const f of waiting) retries.push(covers.attempt(f.name, sdCoverVersion(f.cover), 700, true, { afterRefusal: true }));
    });
    card.restore('cover.read');
    await card.held[0]!.finish({ ok: false, error: 'cover_not_found' });
    await loads[0]!.done;
    // Waits for the refused ones alone; they must settle on their own, without waiting for the
    // read of the first.
    const others = await Promise.all(retries.slice(1));
    expect(others.every((a) => a.refused)).toBe(true);
    // The first retry took the place before it looked in the store, so the other eleven were
    // turned away without a lookup.
    expect(looked.filter((k) => keys.has(k))).toEqual([key(waiting[0]!.name, sdCoverVersion(waiting[0]!.cover))]);
    expect(await retries[0]!).toEqual({ bytes: waiting[0]!.cover, refused: false });
    await Promise.all(loads.map((l) => l.done));
  });

  it('a retry that finds its cover kept lets the slot go to the next one waiting', async () => {
    const files = Array.from({ length: 9 }, (_, i) => ({ name: `${i}.mp3`, cover: coverOf(700, i) }));
    const covers = await open({ '': files });
    card.hold('cover.read');
    const loads = files.slice(0, 8).map((f) => track(covers.load(f.name, sdCoverVersion(f.cover), 700, true)));
    await waitUntil(() => card.held.length === 1);
    const ninth = files[8]!;
    // Kept meanwhile, as an upload of the same cover would.
    await h.platform.prefs.set(key(ninth.name, sdCoverVersion(ninth.cover)), base64Encode(ninth.cover));
    let told = 0;
    covers.onReadEnded(() => told++);
    card.restore('cover.read');
    await card.held[0]!.finish({ ok: false, error: 'cover_not_found' });
    await loads[0]!.done;
    const before = told;
    // This retry takes the free place and then finds the cover in the store, so no read of its own
    // will end and announce the place.
    expect(await covers.attempt(ninth.name, sdCoverVersion(ninth.cover), 700, true, { afterRefusal: true })).toEqual({
      bytes: ninth.cover,
      refused: false,
    });
    // The one extra notice comes from the retry itself; without it, a further caller waiting for
    // the place would not hear that it is free again.
    expect(told).toBe(before + 1);
    await Promise.all(loads.map((l) => l.done));
  });

  it('answers a cover read whole though the phone cannot keep it', async () => {
    const covers = await open({ '': [{ name: 'a.mp3', cover }] }, unwritable());
    // As with an upload, failing to keep the copy does not cost the caller the cover.
    expect(await covers.load('a.mp3', version, 1000, true)).toEqual(cover);
  });
});

describe('the cover of a song’s picture', () => {
  let pictures: CoverPictures;
  beforeEach(() => {
    pictures = new CoverPictures(h.peers.cloud);
  });

  const fetchEnv = (images: Images = h.platform.images) => ({ http: h.platform.http, images, clock: h.platform.clock });

  // The rows hold functions because `pictures` is set before each test, after this table has been
  // built; calling them here would find it unset.
  it.each([
    ['a JPEG photo', () => pictures.photo('photo.jpg', 640, 480)],
    ['a PNG', () => pictures.png('flat.png', 300, 500)],
    [
      'a picture sent without its length',
      () => pictures.serve('chunked.jpg', { body: jpegOf(drawn(200, 200, () => RED)), chunked: true }),
    ],
  ])('is a valid 96 × 96 cover of %s', async (_what, serve) => {
    const cover = await SdCoverService.thumbnail(serve(), fetchEnv());
    expect(cover).not.toBeNull();
    expect(validCover(cover!)).toBe(true);
    // 640 × 480 and 300 × 500 both end as a 96 × 96 square, whatever the shape of the picture.
    expect(readImageHeader(cover!)).toMatchObject({ width: 96, height: 96 });
  });

  it('asks with no header of the app’s', async () => {
    await SdCoverService.thumbnail(pictures.photo('p.jpg', 100, 100), fetchEnv());
    const [request] = h.peers.cloud.requestsTo('/music/covers/p.jpg');
    // The host of a song's picture must not be sent the account's authorization or a header of the
    // app's own.
    expect(Object.keys(request!.headers).filter((k) => k === 'authorization' || k.startsWith('x-'))).toEqual([]);
  });

  // The 404 carries a good JPEG, so the status alone has to refuse it. The size of 524,289 bytes
  // is one over the limit and is refused as announced, while the last rows give no web address to
  // ask at all.
  it.each([
    ['a 404', () => pictures.serve('gone.jpg', { body: jpegOf(drawn(50, 50, () => RED)), status: 404 })],
    ['a picture announced at 524,289 bytes', () => pictures.oversized('big.jpg', 524_289)],
    [
      'something that is no picture',
      () => pictures.serve('text.jpg', { body: new TextEncoder().encode('không phải ảnh'), type: 'text/plain' }),
    ],
    ['an address of another scheme', () => 'ftp://127.0.0.1/a.jpg'],
    ['a file on the card', () => 'sd:/music/a.jpg'],
    ['no address', () => ''],
  ])('is none for %s', async (_what, serve) => {
    expect(await SdCoverService.thumbnail(serve(), fetchEnv())).toBeNull();
  });

  it('stops reading a picture sent without its length once it passes 524,288 bytes', async () => {
    // Far more than the loopback's socket buffers take, so that a reader that went on would show.
    const url = pictures.oversized('endless.jpg', 48 * 1024 * 1024, { chunked: true });
    expect(await SdCoverService.thumbnail(url, fetchEnv())).toBeNull();
    const log = pictures.log('endless.jpg')!;
    // The number of bytes written is final once the connection has closed; read earlier, it could
    // still grow.
    await log.closed;
    // The bound is far above the limit of 524,288 bytes, since data already handed to the socket
    // buffers counts as written, and far below the 48 MiB on offer.
    expect(log.written).toBeLessThan(16 * 1024 * 1024);
  });

  it('gives up at 12 s on a picture that takes 13 s', async () => {
    const url = pictures.serve('slow.jpg', { body: jpegOf(drawn(50, 50, () => RED)), delayMs: 'never' });
    const run = track(SdCoverService.thumbnail(url, fetchEnv()));
    // The request has to be out before the clock moves, so that the 12 s are running when the test
    // starts to use them up.
    await waitUntil(() => h.peers.cloud.requestsTo('/music/covers/slow.jpg').length === 1);
    await h.platform.clock.advance(11_999);
    expect(run.settled).toBe(false);
    await h.platform.clock.advance(1);
    await run.done;
    expect(run.value).toBeNull();
    // The time limit leaves no timer behind after it has ended the request.
    expect(h.platform.clock.pendingTimers).toBe(0);
  });

  it('counts the making of the cover within the 12 s', async () => {
    let started = 0;
    const stuck = {
      run: () => {
        started++;
        return new Promise<never>(() => {});
      },
    } as unknown as Images;
    const run = track(SdCoverService.thumbnail(pictures.photo('p.jpg', 100, 100), fetchEnv(stuck)));
    // The picture has been fetched by now and the clock has not moved, so the whole 12 s pass
    // while the cover is being made.
    await waitUntil(() => started === 1);
    await h.platform.clock.advance(12_000);
    await run.done;
    expect(run.value).toBeNull();
  });
});
