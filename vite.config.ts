import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy, loadConfig, type AppConfig } from './src/config.js';
import { bundledLicensesFile } from './src/platform/licenses.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * TORVI_CLOUD_PROXY (set by the sandbox) serves the cloud's paths through the dev server,
 * so the browser talks to it on the app's own origin without cross-origin rules.
 */
const cloud = process.env.TORVI_CLOUD_PROXY;
const proxied = ['/api', '/fleet', '/call-test', '/firmwares', '/music'];

const policyTag = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/;
const inlineScript = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/**
 * Writes the page's Content-Security-Policy into index.html from the settings the app itself
 * reads (the same TORVI_* environment, so the same hosts), at build time and on every page
 * the dev server serves. Runs last, so that it sees, and admits by hash, any inline script
 * another plugin put on the page: such a script would otherwise be blocked wherever it
 * lands after the policy.
 */
function contentSecurityPolicyPlugin(): Plugin {
  let settings: AppConfig | undefined;
  return {
    name: 'torvi:content-security-policy',
    configResolved(resolved) {
      settings = loadConfig(resolved.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!settings) throw new Error('settings not resolved');
        if (!policyTag.test(html)) throw new Error('index.html has no Content-Security-Policy meta tag to fill');
        const hashes = [...html.matchAll(inlineScript)]
          .filter(([, attributes = '', body = '']) => !/\bsrc\s*=/i.test(attributes) && body.trim() !== '')
          .map(([, , body = '']) => `sha256-${createHash('sha256').update(body).digest('base64')}`);
        const policy = contentSecurityPolicy(settings, hashes).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
        return html.replace(policyTag, () => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin()],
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
    // The licence page lists every package of the bundle from this file.
    license: { fileName: bundledLicensesFile },
  },
});
