/*
 * Runs the app's picture worker inside a real Chromium page and checks the JPEG it gives back.
 * Each test builds its input in Node and hands it to prepareInPage, which carries the bytes both
 * ways as base64 text; the result is decoded, or its header read, back in Node. One blank page,
 * opened before the first test, serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBlankPage, type BlankPage } from '../test/support/blank_page';
import { readImageHeader } from '../src/platform/image_codec';
import { validCover } from '../src/services/sd_cover_service';
import {
  BLUE,
  decodeJpeg,
  GREEN,
  jpegOf,
  near,
  photoLike,
  quarterColours,
  quarters,
  RED,
  withDeclaredSize,
  withOrientation,
  YELLOW,
} from '../test/support/pictures';

/** Runs a picture job ("wallpaper" unless named) in the page's image worker on `bytes`; its JPEG, or null. */
async function prepareInPage(page: BlankPage['page'], bytes: Uint8Array, job = 'wallpaper'): Promise<Uint8Array | null> {
  // Plain script text: the test runner would rewrite an import() written here as code.
  const base64 = await page.evaluate(`(async () => {
    const { WorkerImages } = await import('/src/platform/worker_images.ts');
    const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString('base64'))}), (c) => c.charCodeAt(0));
    const jpeg = await new WorkerImages().run(${JSON.stringify(job)}, bytes);
    if (jpeg === null) return null;
    let text = '';
    for (const b of jpeg) text += String.fromCharCode(b);
    return btoa(text);
  })()`);
  // Null is kept apart from an empty string, so a refused picture cannot be mistaken for an empty
  // JPEG.
  return base64 === null ? null : new Uint8Array(Buffer.from(base64 as string, 'base64'));
}

describe('the image worker in Chromium', () => {
  let browser: BlankPage;

  beforeAll(async () => {
    browser = await openBlankPage();
  });

  afterAll(async () => {
    // If opening the page failed, the variable is still unset; the optional call keeps that first
    // error from being joined by another.
    await browser?.close();
  });

  it('turns a 1000 × 500 JPEG of orientation 6 into an upright 320 × 240 JPEG, turned once', async () => {
    // Orientation 6 asks for a quarter turn clockwise, so the upright picture is 500 × 1000 and
    // still has to be fitted to a 320 × 240 landscape.
    const stored = withOrientation(jpegOf(quarters(1000, 500, [RED, GREEN, BLUE, YELLOW])), 6);
    const jpeg = await prepareInPage(browser.page, stored);
    expect(jpeg).not.toBeNull();
    const out = decodeJpeg(jpeg!);
    expect([out.width, out.height]).toEqual([320, 240]);
    // Upright, the stored bottom left is the top left; turned twice, yellow would be there.
    const colours = quarterColours(out);
    // Compared by nearness, not equality, because JPEG compression shifts colours slightly.
    expect(colours.every((c, i) => near(c, [BLUE, RED, YELLOW, GREEN][i]!))).toBe(true);
    expect(browser.errors).toEqual([]);
  });

  it('keeps a picture without an orientation as it is stored', async () => {
    const out = decodeJpeg((await prepareInPage(browser.page, jpegOf(quarters(800, 600, [RED, GREEN, BLUE, YELLOW]))))!);
    expect(quarterColours(out).every((c, i) => near(c, [RED, GREEN, BLUE, YELLOW][i]!))).toBe(true);
  });

  it('gives none for bytes that are no picture', async () => {
    expect(await prepareInPage(browser.page, new TextEncoder().encode('Không phải ảnh'))).toBeNull();
    expect(browser.errors).toEqual([]);
  });

  it('turns a photo into the 96 × 96 cover of an SD-card song, one the speaker takes', async () => {
    const cover = await prepareInPage(browser.page, jpegOf(photoLike(1600, 1200), 90), 'sdCover');
    expect(cover).not.toBeNull();
    expect(readImageHeader(cover!)).toEqual({ width: 96, height: 96, format: 'jpg' });
    // The limit is 12 × 1024 bytes, checked besides the pixel size since a 96 × 96 JPEG can still
    // be too heavy.
    expect(cover!.length).toBeLessThanOrEqual(12_288);
    expect(validCover(cover!)).toBe(true);
    expect(browser.errors).toEqual([]);
  });

  it('makes no cover of a picture that names more than 16,777,216 pixels', async () => {
    // The file really holds 64 × 48 pixels; only its declared size changes, to 5000 × 4000 =
    // 20,000,000, which is over the limit.
    const named = withDeclaredSize(jpegOf(photoLike(64, 48)), 5000, 4000);
    expect(await prepareInPage(browser.page, named, 'sdCover')).toBeNull();
    expect(browser.errors).toEqual([]);
  });
});
