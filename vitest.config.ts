/*
 * Splits the tests into three projects that inherit the shared plugin, alias and constants through
 * extends. Folder and extension pick the project: .test.ts under test runs in Node, .test.tsx in
 * jsdom after the DOM setup file, and e2e files run one at a time with longer limits.
 */
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The version and build are fixed here, so results do not depend on package.json or the
 * environment.
 */
export default defineConfig({
  plugins: [react()],
  resolve: {
    // The messaging plugin's web side imports the Firebase SDK, which the app never uses.
    alias: { 'firebase/messaging': fileURLToPath(new URL('./src/platform/stand_ins/firebase_messaging.ts', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD__: JSON.stringify('67'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['test/**/*.test.tsx'],
          setupFiles: ['test/support/dom_setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
