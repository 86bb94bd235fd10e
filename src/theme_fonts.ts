// The app's font, bundled so it works offline: the Vietnamese and Latin glyphs in the four
// weights the app shows (400 text, 500 navigation labels and MUI's medium, 600 titles and
// labels, 700 headlines and selected labels; the one 800 glyph is drawn from 700). The faces
// are named "Be Vietnam Pro"; the theme's family list ("BeVietnamPro", then "Be Vietnam Pro")
// resolves the app's family name to them.
//
// The faces are registered here rather than through the package's style sheets: those give
// a face per subset without its character range, so that a browser fetches both files of
// every weight before it can draw a line of text, and they add a WOFF copy of each file. With
// the ranges a file is fetched only when a weight on screen needs its glyphs.
import latin400 from '@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-400-normal.woff2';
import latin500 from '@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-500-normal.woff2';
import latin600 from '@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-600-normal.woff2';
import latin700 from '@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-700-normal.woff2';
import vietnamese400 from '@fontsource/be-vietnam-pro/files/be-vietnam-pro-vietnamese-400-normal.woff2';
import vietnamese500 from '@fontsource/be-vietnam-pro/files/be-vietnam-pro-vietnamese-500-normal.woff2';
import vietnamese600 from '@fontsource/be-vietnam-pro/files/be-vietnam-pro-vietnamese-600-normal.woff2';
import vietnamese700 from '@fontsource/be-vietnam-pro/files/be-vietnam-pro-vietnamese-700-normal.woff2';

const family = 'Be Vietnam Pro';

// The subsets' character ranges as the package's combined style sheets give them.
const latinRange =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const vietnameseRange =
  'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB';

const faces: ReadonlyArray<[weight: number, latin: string, vietnamese: string]> = [
  [400, latin400, vietnamese400],
  [500, latin500, vietnamese500],
  [600, latin600, vietnamese600],
  [700, latin700, vietnamese700],
];

// The weights of the first screen (the sign-in form, or the speaker list). A file is
// otherwise asked for only when a layout first needs its glyphs, and the browser holds that
// frame back until the file has arrived; fetched now, they come in while the code starts.
const firstScreen = new Set([400, 600, 700]);

for (const [weight, latin, vietnamese] of faces) {
  for (const [url, unicodeRange] of [
    [vietnamese, vietnameseRange],
    [latin, latinRange],
  ] as const) {
    // Text shows at once in the fallback font and is redrawn when the file has arrived.
    const face = new FontFace(family, `url("${url}") format('woff2')`, {
      weight: String(weight),
      unicodeRange,
      display: 'swap',
    });
    document.fonts.add(face);
    // A file that fails to load leaves the fallback font, as it would on first need.
    if (firstScreen.has(weight)) face.load().catch(() => {});
  }
}
