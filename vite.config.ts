import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * TORVI_CLOUD_PROXY (set by the sandbox) serves the cloud's paths through the dev server,
 * so the browser talks to it on the app's own origin without cross-origin rules.
 */
const cloud = process.env.TORVI_CLOUD_PROXY;
const proxied = ['/api', '/fleet', '/call-test', '/firmwares', '/music'];

export default defineConfig({
  plugins: [react()],
  resolve: {
    // The messaging plugin's web side imports the Firebase SDK, which the app never uses.
    alias: { 'firebase/messaging': fileURLToPath(new URL('./src/platform/stand_ins/firebase_messaging.ts', import.meta.url)) },
  },
  envPrefix: ['VITE_', 'TORVI_'],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.TORVI_APP_BUILD ?? '67'),
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
    proxy: cloud ? Object.fromEntries(proxied.map((p) => [p, { target: cloud, changeOrigin: false }])) : undefined,
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
  },
});
