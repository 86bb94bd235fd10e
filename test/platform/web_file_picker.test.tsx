/*
 * Drives the browser file picker through the input element it adds to the page. A test starts a
 * pick, finds that input with `inputs`, plays the user by dispatching `change` or `cancel`, and
 * then awaits the answer. However a pick ends, its input must be gone from the document.
 */
import { describe, expect, it } from 'vitest';
import { WebFilePicker } from '../../src/platform/web_file_picker';

const inputs = () => [...document.body.querySelectorAll<HTMLInputElement>('input[type="file"]')];

/** The user chooses `files` in the input the picker opened. */
function choose(input: HTMLInputElement, files: File[]) {
  // Script cannot fill a file input with an ordinary array, so an own property shadows the
  // built-in one. It has to be set before the event, since the picker reads the files on `change`.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

describe("the browser's file chooser", () => {
  it('opens a hidden input with the accept list, answers the chosen file whole and in slices, and leaves no input behind', async () => {
    const picker = new WebFilePicker();
    const pending = picker.pick({ extensions: ['pdf', 'TXT'] });
    // Read without awaiting anything first: the input must already be in the page when `pick`
    // returns.
    const [input] = inputs();
    expect(input!.accept).toBe('.pdf,.txt');
    expect(input!.hidden).toBe(true);
    // The pattern repeats every 251 bytes, which does not divide the slice size of 262,144, so a
    // slice put in the wrong place would show.
    const content = new Uint8Array(300_000).map((_, i) => i % 251);
    choose(input!, [new File([content], 'Sổ tay.txt')]);
    const picked = await pending;
    expect(inputs()).toEqual([]);
    expect(picked).toMatchObject({ name: 'Sổ tay.txt', size: 300_000 });
    const slices: number[] = [];
    await picked!.read((chunk) => void slices.push(chunk.byteLength));
    // One full slice of 262,144 bytes and the remainder: 300,000 − 262,144 = 37,856.
    expect(slices).toEqual([262_144, 37_856]);
    expect(Buffer.from(await picked!.bytes()).equals(Buffer.from(content))).toBe(true);
  });

  it('offers pictures of any type in the image mode and answers the chosen one as stored', async () => {
    const picker = new WebFilePicker();
    const pending = picker.pickImage();
    const [input] = inputs();
    expect(input!.accept).toBe('image/*');
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x45, 0x78, 0x69, 0x66]);
    choose(input!, [new File([photo], 'IMG_0001.JPG', { type: 'image/jpeg' })]);
    const picked = await pending;
    expect(inputs()).toEqual([]);
    expect(picked && { name: picked.name, size: picked.size, bytes: [...(await picked.bytes())] }).toEqual({
      name: 'IMG_0001.JPG',
      size: 8,
      bytes: [...photo],
    });
  });

  it('a chooser closed without a file, or one the next pick ends, answers no file', async () => {
    const picker = new WebFilePicker();
    const closed = picker.pick({ extensions: ['pdf'] });
    inputs()[0]!.dispatchEvent(new Event('cancel'));
    expect(await closed).toBeNull();

    // A browser that never says the chooser was closed: the next pick ends the old one.
    const forgotten = picker.pick({ extensions: ['pdf'] });
    const next = picker.pick({ extensions: ['pdf'] });
    // Without this the first caller would wait forever. Only the newer input may remain.
    expect(await forgotten).toBeNull();
    expect(inputs()).toHaveLength(1);
    // A `change` with no files counts as closing the chooser, so the answer is null as well.
    choose(inputs()[0]!, []);
    expect(await next).toBeNull();
    expect(inputs()).toEqual([]);
  });
});
