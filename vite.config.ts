import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import { contentSecurityPolicy, loadConfig, type AppConfig } from './src/config.js';
import { bundledLicensesFile } from './src/platform/licenses.js';
import { sandboxHeadersParam } from './src/platform/socket_headers.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * TORVI_CLOUD_PROXY (set by the sandbox) serves the cloud's paths through the dev server,
 * so the browser talks to it on the app's own origin without cross-origin rules.
 */
const cloud = process.env.TORVI_CLOUD_PROXY;
const proxied = ['/api', '/fleet', '/call-test', '/firmwares', '/music', '/camera'];
/**
 * TORVI_KESTRIN_PROXY (set by the sandbox) serves the stand-in assistant console's pages and
 * API on the app's own origin too, where the web build may read its login page.
 */
const kestrinConsole = process.env.TORVI_KESTRIN_PROXY;

/**
 * The dev server's proxy, tried in order: the cloud's main API ("/api/kestrin") before the
 * console takes the rest of "/api".
 */
function proxyTable(): Record<string, ProxyOptions> | undefined {
  if (!cloud && !kestrinConsole) return undefined;
  const table: Record<string, ProxyOptions> = {};
  if (cloud && kestrinConsole) table['^/api/kestrin(?:[/?]|$)'] = { target: cloud, changeOrigin: false };
  if (kestrinConsole) {
    table['^/api(?:[/?]|$)'] = { target: kestrinConsole, changeOrigin: false };
    table['/console/'] = { target: kestrinConsole, changeOrigin: false };
  }
  if (cloud) {
    for (const p of proxied) {
      if (p === '/api' && kestrinConsole) continue;
      table[p] = p === '/call-test' || p === '/camera' ? callSocketProxy(cloud) : { target: cloud, changeOrigin: false };
    }
  }
  return table;
}

/**
 * The call socket and the camera relay's viewer socket go through the proxy too. A browser's WebSocket cannot set handshake
 * headers, so the sandbox build puts them in one query parameter; the proxy takes it out
 * and sends them on as headers, so the peer sees what the phone's plugin would send.
 */
function callSocketProxy(target: string): ProxyOptions {
  return {
    target,
    changeOrigin: false,
    ws: true,
    configure(proxy) {
      proxy.on('proxyReqWs', (proxyReq) => {
        const url = new URL(proxyReq.path, 'http://proxy');
        const carried = url.searchParams.get(sandboxHeadersParam);
        if (carried === null) return;
        url.searchParams.delete(sandboxHeadersParam);
        proxyReq.path = url.pathname + url.search;
        try {
          const headers: unknown = JSON.parse(carried);
          if (headers === null || typeof headers !== 'object') return;
          for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') proxyReq.setHeader(name, value);
        } catch {
          // Headers that do not parse, or are not valid in HTTP, are not sent; the peer refuses the rest.
        }
      });
    },
  };
}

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

/**
 * The sandbox's simulated Bluetooth speakers (TORVI_SANDBOX_BLE, set by the sandbox): only
 * its dev server's page loads the central that reaches them; a build never holds it.
 */
function sandboxBlePlugin(): Plugin {
  return {
    name: 'torvi:sandbox-ble',
    config(_, { command }) {
      const on = command === 'serve' && process.env.TORVI_SANDBOX_BLE === '1';
      return { define: { __TORVI_SANDBOX_BLE__: JSON.stringify(on) } };
    },
  };
}

/**
 * V8 compiles a function when it is first called, on the main thread, unless its file asks
 * for all of its functions at once: then they are compiled as the file streams in, on
 * another thread. The chunks the page itself loads (its entry and what that imports) run
 * almost whole before the first screen, so they ask; a lazy chunk does not, since most of
 * what it holds never runs at start and compiling it whole would cost the main thread.
 * Engines that do not know the comment read it as a comment.
 */
const compileHint = '//# allFunctionsCalledOnLoad';

function compileHintsPlugin(): Plugin {
  return {
    name: 'torvi:compile-hints',
    apply: 'build',
    generateBundle(_, bundle) {
      const initial = new Set<string>();
      const visit = (fileName: string): void => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || initial.has(fileName)) return;
        initial.add(fileName);
        chunk.imports.forEach(visit);
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry && chunk.facadeModuleId?.endsWith('.html')) visit(chunk.fileName);
      }
      for (const fileName of initial) {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk') continue;
        chunk.code = `${compileHint}\n${chunk.code}`;
        // One line more at the top: every mapping moves down by one.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
    },
  };
}

const opusWasmName = 'opusscript_native_wasm.wasm';

/**
 * The Opus worker's codec loads its WebAssembly from beside the worker's own script: the
 * build puts the file next to the worker chunks, and the dev server answers it wherever the
 * worker asks for it.
 */
function opusWasmPlugin(): Plugin {
  const file = createRequire(import.meta.url).resolve(`opusscript/build/${opusWasmName}`);
  let assetsDir = 'assets';
  return {
    name: 'torvi:opus-wasm',
    configResolved(resolved) {
      assetsDir = resolved.build.assetsDir;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? '').split('?')[0]!.endsWith(`/${opusWasmName}`)) return next();
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: `${assetsDir}/${opusWasmName}`, source: readFileSync(file) });
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin(), opusWasmPlugin(), sandboxBlePlugin(), compileHintsPlugin()],
  resolve: {
    // The messaging plugin's web side imports the Firebase SDK, which the app never uses.
    alias: {
      'firebase/messaging': fileURLToPath(new URL('./src/platform/stand_ins/firebase_messaging.ts', import.meta.url)),
      // opusscript's asm.js fallback, which the app never asks for (its only importer).
      './build/opusscript_native_nasm.js': fileURLToPath(
        new URL('./src/platform/stand_ins/opusscript_native_nasm.ts', import.meta.url),
      ),
    },
  },
  // The Opus worker's import is found only once the worker starts; known from the start, it
  // does not make the dev server reload the page.
  optimizeDeps: { include: ['opusscript'] },
  envPrefix: ['VITE_', 'TORVI_'],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.TORVI_APP_BUILD ?? '67'),
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
    proxy: proxyTable(),
  },
  build: {
    outDir: 'dist',
    // Lists each chunk with the chunks it imports: the size check of the start path reads it.
    manifest: true,
    // The page's own imports are announced in its HTML; a lazy chunk's are found by the
    // browser as the chunk arrives. Announcing them from script instead meant a <link> per
    // chunk, each added and checked against the others on the main thread while the start
    // needs it: a quarter of a second at a slow phone's speed for the signed-in start.
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []) },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React, which every screen runs on, in a chunk of its own, so that the first chunk
          // stays below the size warning as the app grows. Only what the first screen runs
          // belongs in a group: a group takes every module it matches onto the start path.
          // The rest of what the page loads before its first screen goes into the entry's own
          // chunk instead of the score of small chunks it shares with the lazy pages: each
          // chunk costs the main thread a task of its own, a slow phone's start a tenth of a
          // second for the two dozen of them.
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'start', tags: ['$initial'] },
          ],
        },
      },
    },
    // The licence page lists every package of the bundle from this file.
    license: { fileName: bundledLicensesFile },
  },
});
