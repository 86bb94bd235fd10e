/*
 * Writes small sources to disk, runs ESLint over them with the project's configuration and checks
 * which rule, if any, each one trips. The lint helper records the directory of each file in made,
 * and afterAll deletes the recorded directories after the last test. The table holds sources that
 * must give exactly one message, and the final case holds one that must give none.
 */
import { ESLint } from 'eslint';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The layering rules are the project's own lint configuration: each case lints a small file
// placed where the rule applies, on disk so that the typed lint finds it in the project.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The process id keeps two runs at the same time from writing into, and deleting, each other's
 * directory.
 */
const scratch = `lint_scratch_${process.pid}`;
const made: string[] = [];

async function lint(relative: string, text: string): Promise<string[]> {
  const file = join(root, relative);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  // Keeps three path segments: src/screens/lint_scratch_42/a.tsx is recorded as
  // src/screens/lint_scratch_42, so cleanup removes the scratch directory and leaves src/screens
  // alone.
  made.push(relative.split('/').slice(0, 3).join('/'));
  const [result] = await new ESLint({ cwd: root }).lintFiles([file]);
  // A source that fails to parse has a null rule id and reads "null: ...", so a syntax slip in a
  // sample cannot pass for the expected rule.
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

afterAll(async () => {
  // Several cases share a directory, hence the Set.
  for (const path of new Set(made)) await rm(join(root, path), { recursive: true, force: true });
});

describe('lint keeps the layers', () => {
  it.each([
    [
      'a protocol import in a screen',
      `src/screens/${scratch}/a.tsx`,
      "import { get } from '../../services/protocol/status';\nexport const x = get;\n",
      'no-restricted-imports',
    ],
    [
      "a controller's raw channel in a widget",
      `src/widgets/${scratch}/b.tsx`,
      'export const x = (c: { control: number }) => c.control;\n',
      'no-restricted-syntax',
    ],
    [
      'a service built in a screen',
      `src/screens/${scratch}/f.tsx`,
      "import type { ApiService } from '../../services/api_service';\nimport { FleetService } from '../../services/fleet_service';\nexport const fleet = (api: ApiService) => new FleetService(api);\n",
      'no-restricted-syntax',
    ],
    [
      'a "Bearer " text outside the cloud transport',
      `src/services/${scratch}/c.ts`,
      'export const header = (token: string) => `Bearer ${token}`;\n',
      'no-restricted-syntax',
    ],
    [
      'productionConfig outside config.ts and the container',
      `src/state/${scratch}/d.ts`,
      "import { productionConfig } from '../../config';\nexport const host = productionConfig.otaHost;\n",
      'no-restricted-imports',
    ],
  ])('refuses %s', async (_, path, text, rule) => {
    const messages = await lint(path, text);
    // A sample that also breaks a second rule fails here, even when the expected rule fired.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(new RegExp(`^${rule}: `));
  });

  it('lets the same lines pass where they belong', async () => {
    expect(
      await lint(`src/state/${scratch}/e.ts`, "import { get } from '../../services/protocol/status';\nexport const x = get;\n"),
    ).toEqual([]);
  });
});
