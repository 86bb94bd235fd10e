/*
 * Tests what the file pickers offer and what they answer. The phone picker runs against a fake
 * plugin that records the options it is given, while contents and sizes come through
 * CapacitorFileSystem from real files in a temporary directory, made and removed for each test. A
 * pick ends in a file, in null when nothing was chosen, or in a FilePickerError. The last group
 * checks the scripted picker, which gives out its queued answers in order.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFilePicker, FilePickerError } from '../../src/platform/capacitor_file_picker';
import { CapacitorFileSystem } from '../../src/platform/capacitor_file_system';
import { acceptList, mimeTypesFor } from '../../src/platform/file_picker';
import { documentExtensions } from '../../src/services/kestrin_console_content';
import { ScriptedFilePicker } from '../support/scripted_file_picker';

vi.mock('@capacitor/filesystem', () => import('./filesystem_plugin_stand_in'));

/**
 * The intersection with {} removes undefined from the constructor's parameter type, so that
 * pickFiles can be looked up on it in the next type.
 */
type PickFiles = ConstructorParameters<typeof CapacitorFilePicker>[1] & {};
type Picked = Awaited<ReturnType<PickFiles['pickFiles']>>['files'][number];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvi-pick-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The plugin as Android answers: the files the user chose (their content:// or file path), or a cancel. */
function plugin(answer: Picked[] | 'cancel' | Error) {
  const calls: unknown[] = [];
  const stand: PickFiles = {
    pickFiles: async (options) => {
      calls.push(options);
      // A cancel differs from a failure only by its message: both arrive as a rejected Error, but
      // the tests want null for this one and a FilePickerError for 'pickFiles failed.'.
      if (answer === 'cancel') throw new Error('pickFiles canceled.');
      if (answer instanceof Error) throw answer;
      return { files: answer };
    },
    pickImages: async () => {
      throw new Error('a document pick opens no gallery');
    },
  };
  return { stand, calls };
}

async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('what the pickers are asked to offer', () => {
  it('the document list: one media type per extension (two for Markdown and CSV), an accept list of the extensions', () => {
    // Twelve extensions give thirteen types: md and csv add one extra each, while html and htm
    // share a single text/html.
    expect(mimeTypesFor(documentExtensions)).toEqual([
      'application/pdf',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.ms-excel',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/vnd.ms-powerpoint',
      'text/markdown',
      'text/x-markdown',
      'text/plain',
      'text/csv',
      'text/comma-separated-values',
      'text/html',
      'application/epub+zip',
    ]);
    expect(acceptList(documentExtensions)).toBe('.pdf,.docx,.xlsx,.xls,.pptx,.ppt,.md,.txt,.csv,.html,.htm,.epub');
  });

  it('takes extensions in any case, with or without the dot, and leaves out one of no known type', () => {
    expect(mimeTypesFor(['.PDF', 'pdf', 'rtf'])).toEqual(['application/pdf']);
    expect(acceptList(['.PDF', 'Txt'])).toBe('.pdf,.txt');
  });
});

describe("the phone's picker", () => {
  it('asks for one file of the types, without its data, and streams the content from the path it names', async () => {
    const bytes = randomBytes(700_000);
    const path = await fileOf('Báo cáo.pdf', bytes);
    const { stand, calls } = plugin([{ name: 'Báo cáo.pdf', path, size: bytes.length, mimeType: 'application/pdf' }]);
    const picked = await new CapacitorFilePicker(new CapacitorFileSystem(), stand).pick({ extensions: ['pdf', 'txt'] });
    // readData false keeps the content out of the plugin's answer, so a large file does not cross
    // the bridge in one piece; it is read later by its path.
    expect(calls).toEqual([{ types: ['application/pdf', 'text/plain'], limit: 1, readData: false }]);
    expect(picked).toMatchObject({ name: 'Báo cáo.pdf', size: 700_000 });
    const chunks: number[] = [];
    await picked!.read((chunk) => void chunks.push(chunk.byteLength));
    // In the file system's chunks, never as one piece.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(700_000);
    expect(Buffer.from(await picked!.bytes()).equals(bytes)).toBe(true);
  });

  it.each<[string, Picked[] | 'cancel']>([
    ['a closed picker', 'cancel'],
    ['an answer without a file', []],
  ])('%s answers no file', async (_, answer) => {
    const { stand } = plugin(answer);
    expect(await new CapacitorFilePicker(new CapacitorFileSystem(), stand).pick({ extensions: ['pdf'] })).toBeNull();
  });

  it.each<[string, number, number | null]>([
    ['a size the provider told', 12, 12],
    ['size 0 of an empty file, as the file says', 0, 0],
  ])('%s is the size', async (_, reported, size) => {
    // The file really has the reported length, so for 0 a look at the file confirms that it is
    // empty.
    const path = await fileOf('a.txt', new Uint8Array(reported === 0 ? 0 : 12));
    const { stand } = plugin([{ name: 'a.txt', path, size: reported, mimeType: 'text/plain' }]);
    expect((await new CapacitorFilePicker(new CapacitorFileSystem(), stand).pick({ extensions: ['txt'] }))?.size).toBe(size);
  });

  it('size 0 from a provider that does not tell, for a file it cannot stat either: unknown', async () => {
    // The path does not exist, so the reported 0 cannot be checked against the file and must not
    // be passed on as a real size. A pick that answered null would give undefined below and fail
    // the check.
    const { stand } = plugin([{ name: 'a.txt', path: join(dir, 'gone.txt'), size: 0, mimeType: 'text/plain' }]);
    expect((await new CapacitorFilePicker(new CapacitorFileSystem(), stand).pick({ extensions: ['txt'] }))?.size).toBeNull();
  });

  it('a failing picker or one that names no file fails as the picker', async () => {
    const failing = plugin(new Error('pickFiles failed.')).stand;
    await expect(new CapacitorFilePicker(new CapacitorFileSystem(), failing).pick({ extensions: ['pdf'] })).rejects.toThrow(
      FilePickerError,
    );
    // Without a path there is nothing to read the content from, so such an answer counts as a
    // failure and not as a closed picker.
    const pathless = plugin([{ name: 'a.pdf', size: 3, mimeType: 'application/pdf' }]).stand;
    await expect(new CapacitorFilePicker(new CapacitorFileSystem(), pathless).pick({ extensions: ['pdf'] })).rejects.toThrow(
      FilePickerError,
    );
  });
});

describe('the scripted picker of the tests', () => {
  it('answers real files in order, a cancel, an unknown size, and filters out an extension not offered', async () => {
    const picker = new ScriptedFilePicker();
    picker.chunkSize = 4;
    await picker.offer('ghi-chu.MD', 'Thứ bảy: đi bơi');
    picker.cancelNext();
    await picker.offer('lon.pdf', new Uint8Array(10), { size: null });
    await picker.offer('thu.rtf', 'x');
    const options = { extensions: ['md', 'pdf'] };

    const first = await picker.pick(options);
    expect(first).toMatchObject({ name: 'ghi-chu.MD', size: new TextEncoder().encode('Thứ bảy: đi bơi').byteLength });
    expect(new TextDecoder().decode(await first!.bytes())).toBe('Thứ bảy: đi bơi');
    expect(await picker.pick(options)).toBeNull();
    expect((await picker.pick(options))?.size).toBeNull();
    // thu.rtf is not among the offered extensions, so this pick answers null; the next one finds
    // nothing left and answers null as well.
    expect(await picker.pick(options)).toBeNull();
    expect(await picker.pick(options)).toBeNull();
    expect(picker.asked).toHaveLength(5);
  });

  it('answers the image mode in the same order, whatever the name, and fails a pick it is told to', async () => {
    const picker = new ScriptedFilePicker();
    // offer is not awaited, so it must take its place in the queue at the call itself, ahead of
    // the failure and the cancel queued next.
    void picker.offer('IMG_0001.HEIC', new Uint8Array([1, 2, 3]));
    picker.failNext(new Error('gone'));
    picker.cancelNext();

    const first = await picker.pickImage();
    expect(first && { name: first.name, bytes: [...(await first.bytes())] }).toEqual({ name: 'IMG_0001.HEIC', bytes: [1, 2, 3] });
    await expect(picker.pickImage()).rejects.toThrow('gone');
    expect(await picker.pickImage()).toBeNull();
    // Image picks are counted apart: three of them, the failed and cancelled ones included, and
    // none in asked.
    expect([picker.imagePicks, picker.asked.length]).toEqual([3, 0]);
  });
});
