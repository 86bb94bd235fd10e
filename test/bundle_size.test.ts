import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The production build (dist/, which `npm test` builds before the unit tests) measured from
 * its own manifest: what a phone loads before the login screen, and what it leaves for later.
 */

const root = fileURLToPath(new URL('../', import.meta.url));
const dist = `${root}dist/`;
const manifestFile = `${dist}.vite/manifest.json`;
const budgetKiB = 230;
/** The signed-in start: the entry's chunks and the shell's, fetched together from a stored session. */
const signedInBudgetKiB = 280;

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

let manifest: Manifest;

beforeAll(async () => {
  // A tree that was never built, or was built before the manifest was asked for.
  if (!existsSync(manifestFile)) {
    // Vitest runs with NODE_ENV "test", which would build React's development code.
    const { build } = await import('vite');
    const before = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root, mode: 'production', logLevel: 'warn' });
    } finally {
      process.env.NODE_ENV = before;
    }
  }
  if (!existsSync(manifestFile)) throw new Error(`no build manifest at ${manifestFile}: run "npx vite build"`);
  manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
}, 120_000);

function chunk(key: string): ManifestChunk {
  const c = manifest[key];
  if (!c) throw new Error(`the manifest names a chunk it does not list: ${key}`);
  return c;
}

/** The chunk of `key` and every chunk it imports statically, all the way down: loaded before any of its code runs. */
function staticClosure(key: string): string[] {
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    for (const i of chunk(k).imports ?? []) visit(i);
  };
  visit(key);
  return [...seen];
}

function entryKey(): string {
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
  expect(
    entries.map(([k]) => k),
    'one entry',
  ).toHaveLength(1);
  return entries[0]![0];
}

const loginScreen = 'src/screens/login_screen.tsx';
const mainShell = 'src/screens/main_shell.tsx';

/**
 * What loads before the login form shows: the entry's chunks, and the login screen's when it
 * is a chunk of its own (the start loads it as soon as it knows there is no session). A
 * restored session loads the entry's alone before the shell's own chunks.
 */
function loginPath(): string[] {
  const keys = [entryKey(), ...(manifest[loginScreen] ? [loginScreen] : [])];
  return [...new Set(keys.flatMap(staticClosure))];
}

function gzipKiB(keys: readonly string[]): number {
  return keys.reduce((sum, k) => sum + gzipSync(readFileSync(`${dist}${chunk(k).file}`)).length, 0) / 1024;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

describe('the production build', () => {
  it(`loads at most ${budgetKiB} KiB of gzip JavaScript before the login screen shows`, () => {
    const rows = loginPath().map((key) => {
      const file = chunk(key).file;
      const code = readFileSync(`${dist}${file}`);
      return { file, raw: code.length, gzip: gzipSync(code).length };
    });
    const total = rows.reduce((sum, r) => sum + r.gzip, 0);
    const width = Math.max(...rows.map((r) => r.file.length), 'total'.length);
    console.log(
      [
        `up to the login screen (budget ${budgetKiB} KiB gzip):`,
        ...rows.map((r) => `  ${r.file.padEnd(width)}  ${kib(r.raw).padStart(7)} KiB  ${kib(r.gzip).padStart(6)} KiB gzip`),
        `  ${'total'.padEnd(width)}  ${kib(rows.reduce((s, r) => s + r.raw, 0)).padStart(7)} KiB  ${kib(total).padStart(6)} KiB gzip`,
        `a restored session's start (the entry's chunks): ${gzipKiB(staticClosure(entryKey())).toFixed(1)} KiB gzip`,
      ].join('\n'),
    );
    expect(total / 1024, 'gzip KiB up to the login screen').toBeLessThanOrEqual(budgetKiB);
  });

  it(`loads at most ${signedInBudgetKiB} KiB of gzip JavaScript for the signed-in shell's start`, () => {
    const keys = [...new Set([entryKey(), mainShell].flatMap(staticClosure))];
    const total = gzipKiB(keys);
    console.log(`the signed-in shell's start (budget ${signedInBudgetKiB} KiB gzip): ${total.toFixed(1)} KiB gzip`);
    expect(total, 'gzip KiB of the entry and the shell').toBeLessThanOrEqual(signedInBudgetKiB);
  });

  it('leaves the signed-in shell and the device screen to chunks loaded after the start', () => {
    const initial = new Set(loginPath().map((k) => chunk(k).file));
    const later = [mainShell, 'src/screens/device/device_screen.tsx'];
    for (const key of later) {
      expect(manifest[key]?.isDynamicEntry, `${key} is loaded on demand`).toBe(true);
      expect(initial.has(chunk(key).file), `${key} is not on the start path`).toBe(false);
    }
  });

  it('speaks MQTT through its own client: mqtt.js is in no chunk of the build', () => {
    const mqtt = Object.keys(manifest).filter((k) => /(^|\/)node_modules\/mqtt\//.test(k));
    expect(mqtt, 'mqtt.js as a chunk').toEqual([]);
    // Bundled into another chunk it would still bring its default client-id prefix along.
    const files = Object.values(manifest)
      .map((c) => c.file)
      .filter((f) => f.endsWith('.js'));
    const carrying = files.filter((f) => readFileSync(`${dist}${f}`, 'utf8').includes('mqttjs_'));
    expect(carrying, 'chunks carrying mqtt.js').toEqual([]);
  });

  it("asks the engine to compile the page's own chunks whole as they stream in, and no lazy chunk", () => {
    const hint = '//# allFunctionsCalledOnLoad\n';
    const page = new Set(staticClosure(entryKey()).map((k) => chunk(k).file));
    const files = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
    const hinted = files.filter((f) => readFileSync(`${dist}${f}`, 'utf8').startsWith(hint));
    expect(hinted.sort()).toEqual([...page].sort());
  });

  it('has no import on demand that lands on the start path', () => {
    const start = new Set(loginPath());
    // A module imported on demand somewhere but directly on the start path is bundled there:
    // its lazy import then names a chunk of the start instead of a chunk of its own.
    const intoStart = Object.entries(manifest).flatMap(([key, c]) =>
      (c.dynamicImports ?? []).filter((d) => d !== loginScreen && start.has(d)).map((d) => `${key} → ${d}`),
    );
    expect(intoStart).toEqual([]);
  });
});
