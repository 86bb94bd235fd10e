import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../', import.meta.url);
const main = new URL('android/app/src/main/', root);

function read(url: URL): string {
  // Comments are dropped so that an attribute left in one never counts.
  return readFileSync(url, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
}

/** The attributes of every start tag of `element` in an XML text. */
function elements(xml: string, element: string): Array<Record<string, string>> {
  return [...xml.matchAll(new RegExp(`<${element}\\b([^>]*?)/?>`, 'g'))].map(([, attributes = '']) =>
    Object.fromEntries([...attributes.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map(([, name = '', value = '']) => [name, value])),
  );
}

function resource(reference: string | undefined): string {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not an XML resource: ${reference}`);
  const url = new URL(`res/xml/${match[1]}.xml`, main);
  expect(existsSync(url), url.pathname).toBe(true);
  return read(url);
}

const application = elements(read(new URL('AndroidManifest.xml', main)), 'application');

describe('the Android app', () => {
  it('has one application element', () => {
    expect(application).toHaveLength(1);
  });

  it('keeps its data out of every backup and device transfer', () => {
    const app = application[0]!;
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:fullBackupContent']).toBe('false');
    // From Android 12 on, allowBackup alone still lets a device-to-device transfer copy the data.
    const rules = resource(app['android:dataExtractionRules']);
    expect(elements(rules, 'include')).toEqual([]);
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
      expect(body, section).toBeDefined();
      const excluded = elements(body!, 'exclude')
        .filter((e) => e.path === '.')
        .map((e) => e.domain);
      expect(excluded.sort(), section).toEqual([...domains].sort());
    }
  });

  it('refuses clear-text traffic to every host', () => {
    const app = application[0]!;
    expect(app['android:usesCleartextTraffic']).toBe('false');
    const config = resource(app['android:networkSecurityConfig']);
    expect(elements(config, 'base-config').map((e) => e.cleartextTrafficPermitted)).toEqual(['false']);
    // No domain-config may open a host up again.
    expect(config).not.toMatch(/cleartextTrafficPermitted\s*=\s*"true"/);
  });
});

describe('the Capacitor settings', () => {
  const config = JSON.parse(readFileSync(new URL('capacitor.config.json', root), 'utf8')) as {
    webDir?: string;
    server?: Record<string, unknown>;
    android?: Record<string, unknown>;
  };

  it('turn web-view debugging and mixed content off', () => {
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('serve the web build itself, never a development server or clear text', () => {
    expect(config.webDir).toBe('dist');
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.androidScheme ?? 'https').toBe('https');
  });
});

describe('the Android project in step with the app', () => {
  const manifest = read(new URL('AndroidManifest.xml', main));
  const permissions = new Map(elements(manifest, 'uses-permission').map((e) => [e['android:name'], e]));
  const settings = readFileSync(new URL('android/capacitor.settings.gradle', root), 'utf8');
  const build = readFileSync(new URL('android/app/capacitor.build.gradle', root), 'utf8');
  const dependencies = Object.keys(
    (JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { dependencies: Record<string, string> }).dependencies,
  );
  // A plugin with native code ships an Android library; the platform itself is not a plugin.
  const nativePlugins = dependencies.filter(
    (name) => name !== '@capacitor/android' && existsSync(new URL(`node_modules/${name}/android/build.gradle`, root)),
  );

  it('registers every installed plugin that has Android code, as a sync leaves it', () => {
    expect(nativePlugins.length).toBeGreaterThan(0);
    for (const name of nativePlugins) {
      const project = name.replace(/^@/, '').replace(/\//g, '-');
      expect(settings, name).toContain(`include ':${project}'`);
      expect(settings, name).toContain(`new File('../node_modules/${name}/android')`);
      expect(build, name).toContain(`implementation project(':${project}')`);
    }
  });

  it.each([
    ['android.permission.INTERNET', {}],
    ['android.permission.RECORD_AUDIO', {}],
    ['android.permission.MODIFY_AUDIO_SETTINGS', {}],
    ['android.permission.BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
    ['android.permission.BLUETOOTH_CONNECT', {}],
    ['android.permission.BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['android.permission.BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['android.permission.ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['android.permission.ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['android.permission.POST_NOTIFICATIONS', {}],
    ['android.permission.CAMERA', {}],
  ])('asks for %s', (name, attributes) => {
    const entry = permissions.get(name);
    expect(entry, name).toBeDefined();
    expect(entry).toMatchObject(attributes);
    expect(entry?.['tools:node']).toBeUndefined();
  });

  it('asks for nothing else', () => {
    const asked = [...permissions.entries()].filter(([, e]) => e['tools:node'] !== 'remove').map(([name]) => name);
    expect(asked.sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH',
        'android.permission.BLUETOOTH_ADMIN',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
      ].sort(),
    );
  });

  it('lets a phone without a camera install the app', () => {
    const features = elements(manifest, 'uses-feature');
    for (const name of ['android.hardware.camera', 'android.hardware.camera.front']) {
      expect(features.find((f) => f['android:name'] === name)?.['android:required'], name).toBe('false');
    }
  });

  it('shares only the folders the app hands out, never a whole storage', async () => {
    const { updatesDirectoryName } = await import('../src/services/phone_update_service');
    const provider = elements(manifest, 'meta-data').find((e) => e['android:name'] === 'android.support.FILE_PROVIDER_PATHS');
    const paths = resource(provider?.['android:resource']);
    const shared = [
      'external-path',
      'external-files-path',
      'files-path',
      'cache-path',
      'root-path',
      'external-cache-path',
    ].flatMap((kind) => elements(paths, kind).map((e) => `${kind}:${e.path}`));
    expect(shared.sort()).toEqual(
      ['external-files-path:mic_tests/', 'files-path:mic_tests/', `cache-path:${updatesDirectoryName}/`].sort(),
    );
  });
});
