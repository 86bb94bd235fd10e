import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, loadConfig, productionConfig, type AppConfig } from '../src/config';
import { RecordingDebugLog } from '../src/platform/debug';

type AddressSetting =
  'serviceOrigin' | 'brokerWsUrl' | 'cameraRelayOrigin' | 'musicServerOrigin' | 'kestrinConsoleOrigin' | 'tuyaGatewayOrigin';

function load(env: Record<string, string | boolean>) {
  const debug = new RecordingDebugLog();
  return { config: loadConfig(env, productionConfig, debug), lines: debug.lines };
}

describe('address overrides', () => {
  // [variable, setting, value, taken by a release build]
  const cases: Array<[string, AddressSetting, string, boolean]> = [
    ['TORVI_SERVICE_ORIGIN', 'serviceOrigin', 'https://staging.torvi.test', true],
    ['TORVI_SERVICE_ORIGIN', 'serviceOrigin', 'HTTPS://STAGING.TORVI.TEST', true],
    ['TORVI_SERVICE_ORIGIN', 'serviceOrigin', 'http://127.0.0.1:8080', false],
    ['TORVI_SERVICE_ORIGIN', 'serviceOrigin', 'http://staging.torvi.test', false],
    ['TORVI_SERVICE_ORIGIN', 'serviceOrigin', 'wss://staging.torvi.test', false],
    ['TORVI_SERVICE_ORIGIN', 'serviceOrigin', 'staging.torvi.test', false],
    ['TORVI_SERVICE_ORIGIN', 'serviceOrigin', 'https://', false],
    ['TORVI_SERVICE_ORIGIN', 'serviceOrigin', 'javascript:alert(1)//https://x', false],
    ['TORVI_BROKER_WS_URL', 'brokerWsUrl', 'wss://mqtt.staging.test:8884/mqtt', true],
    ['TORVI_BROKER_WS_URL', 'brokerWsUrl', 'ws://127.0.0.1:9001', false],
    ['TORVI_BROKER_WS_URL', 'brokerWsUrl', 'https://mqtt.staging.test/mqtt', false],
    ['TORVI_CAMERA_RELAY_ORIGIN', 'cameraRelayOrigin', 'https://cam.staging.test', true],
    ['TORVI_CAMERA_RELAY_ORIGIN', 'cameraRelayOrigin', 'http://cam.staging.test', false],
    ['TORVI_MUSIC_ORIGIN', 'musicServerOrigin', 'https://music.staging.test', true],
    ['TORVI_MUSIC_ORIGIN', 'musicServerOrigin', 'http://10.0.0.5:3000', false],
    ['TORVI_KESTRIN_CONSOLE_ORIGIN', 'kestrinConsoleOrigin', 'https://console.staging.test', true],
    ['TORVI_KESTRIN_CONSOLE_ORIGIN', 'kestrinConsoleOrigin', 'http://127.0.0.1:7000', false],
    ['TORVI_TUYA_GATEWAY_ORIGIN', 'tuyaGatewayOrigin', 'https://apigw.staging.test', true],
    ['TORVI_TUYA_GATEWAY_ORIGIN', 'tuyaGatewayOrigin', 'http://127.0.0.1:7100', false],
  ];

  it.each(cases)('%s=%s: a release build takes it only when it is secure (%s)', (name, setting, value, secure) => {
    const release = load({ PROD: true, [name]: value });
    expect(release.config[setting]).toBe(secure ? value : productionConfig[setting]);
    if (secure) {
      expect(release.lines).toEqual([]);
    } else {
      expect(release.lines).toHaveLength(1);
      expect(release.lines[0]!.tag).toBe('config');
      expect(release.lines[0]!.message).toContain(name);
    }
  });

  it.each(cases)('%s=%s: development and tests take it as it stands', (name, setting, value) => {
    for (const env of [{ [name]: value }, { PROD: false, DEV: true, [name]: value }]) {
      const dev = load(env);
      expect(dev.config[setting]).toBe(value);
      expect(dev.lines).toEqual([]);
    }
  });

  it('never writes the refused address, which may carry credentials, into the debug line', () => {
    const { lines } = load({
      PROD: true,
      TORVI_SERVICE_ORIGIN: 'http://admin:hunter2@cloud.test',
      TORVI_BROKER_WS_URL: 'ws://u:p4ss@b.test',
    });
    expect(lines).toHaveLength(2);
    for (const { message } of lines) {
      expect(message).not.toContain('hunter2');
      expect(message).not.toContain('p4ss');
      expect(message).not.toContain('cloud.test');
    }
  });

  it('keeps the page-origin cloud of the sandbox out of a release build', () => {
    expect(load({ TORVI_SERVICE_ORIGIN: 'same-origin' }).config.serviceOrigin).toBe('');
    const release = load({ PROD: true, TORVI_SERVICE_ORIGIN: 'same-origin' });
    expect(release.config.serviceOrigin).toBe(productionConfig.serviceOrigin);
    expect(release.lines).toHaveLength(1);
  });

  it('puts the music server on the page origin with the sandbox cloud, unless it is named', () => {
    expect(load({ TORVI_SERVICE_ORIGIN: 'same-origin' }).config.musicServerOrigin).toBe('');
    const named = load({ TORVI_SERVICE_ORIGIN: 'same-origin', TORVI_MUSIC_ORIGIN: 'http://127.0.0.1:5000' });
    expect(named.config.musicServerOrigin).toBe('http://127.0.0.1:5000');
    const release = load({ PROD: true, TORVI_SERVICE_ORIGIN: 'same-origin' });
    expect(release.config.musicServerOrigin).toBe(productionConfig.musicServerOrigin);
  });

  it('leaves the other settings of a release build to their overrides', () => {
    const { config, lines } = load({
      PROD: true,
      TORVI_BROKER_HOST: '127.0.0.1',
      TORVI_BROKER_PORT: '1883',
      TORVI_API_TIMEOUT_MS: '500',
    });
    expect(config).toMatchObject({ brokerHost: '127.0.0.1', brokerPort: 1883, apiTimeoutMs: 500 });
    expect(lines).toEqual([]);
  });
});

describe('contentSecurityPolicy', () => {
  function directives(policy: string): Map<string, string[]> {
    return new Map(
      policy.split(';').map((d) => {
        const [name = '', ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
  }

  it('connects only to the app itself and the configured hosts, sockets included where they are used', () => {
    const policy = directives(contentSecurityPolicy(productionConfig));
    expect(policy.get('connect-src')?.sort()).toEqual(
      [
        "'self'",
        'https://api.torvi.vn',
        'wss://api.torvi.vn',
        'wss://mqtt.torvi.vn:8884',
        'https://cam.torvi.vn',
        'wss://cam.torvi.vn',
        'https://music.torvi.vn',
        'https://kestrin.ai',
        'https://apigw.iotbing.com',
      ].sort(),
    );
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-src')).toEqual(["'self'", 'https://kestrin.ai']);
    // Song covers are the music server's; a picture made on the phone shows from its bytes.
    expect(policy.get('img-src')).toEqual(["'self'", 'https://music.torvi.vn', 'blob:']);
  });

  it('follows overridden hosts, and the sandbox cloud on the page origin adds none', () => {
    const sandbox: AppConfig = {
      ...productionConfig,
      serviceOrigin: '',
      brokerWsUrl: 'ws://127.0.0.1:41234/',
      musicServerOrigin: 'http://127.0.0.1:5000',
    };
    const connect = directives(contentSecurityPolicy(sandbox)).get('connect-src') ?? [];
    expect(connect).toContain('ws://127.0.0.1:41234');
    expect(connect).toContain('http://127.0.0.1:5000');
    expect(connect).not.toContain('https://api.torvi.vn');
    expect(connect).not.toContain('https://music.torvi.vn');
  });

  it('reads the sandbox camera on the loopback, and takes no other host for it', () => {
    const camera = loadConfig({ TORVI_LAN_CAMERA_ORIGIN: 'http://127.0.0.1:5071' });
    expect(directives(contentSecurityPolicy(camera)).get('connect-src')).toContain('http://127.0.0.1:5071');
    for (const other of ['http://8.8.8.8:81', 'http://camera.example', 'http://127.0.0.1:5071/stream', 'http://u:p@127.0.0.1']) {
      expect(loadConfig({ TORVI_LAN_CAMERA_ORIGIN: other }).lanCameraOrigin, other).toBe('');
    }
  });

  it('admits the given inline scripts by hash only', () => {
    const policy = directives(contentSecurityPolicy(productionConfig, ['sha256-abc=']));
    expect(policy.get('script-src')).toEqual(["'self'", "'sha256-abc='"]);
  });

  it('shows pictures of the app, the music server’s covers and those it made itself from their bytes, none from elsewhere', () => {
    expect(directives(contentSecurityPolicy(productionConfig)).get('img-src')).toEqual([
      "'self'",
      'https://music.torvi.vn',
      'blob:',
    ]);
  });
});

describe('Tuya settings', () => {
  type TuyaSetting = 'tuyaGatewayOrigin' | 'tuyaClientId' | 'tuyaNonceAlphabet';
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuv';
  it.each<[string, TuyaSetting, string, string]>([
    ['TORVI_TUYA_GATEWAY_ORIGIN', 'tuyaGatewayOrigin', 'http://127.0.0.1:7100', 'http://127.0.0.1:7100'],
    ['TORVI_TUYA_GATEWAY_ORIGIN', 'tuyaGatewayOrigin', 'http://apigw.staging.test', productionConfig.tuyaGatewayOrigin],
    ['TORVI_TUYA_GATEWAY_ORIGIN', 'tuyaGatewayOrigin', 'https://u@apigw.staging.test', productionConfig.tuyaGatewayOrigin],
    ['TORVI_TUYA_GATEWAY_ORIGIN', 'tuyaGatewayOrigin', 'https://apigw.staging.test/x', productionConfig.tuyaGatewayOrigin],
    ['TORVI_TUYA_CLIENT_ID', 'tuyaClientId', 'abcdefghij0123456789', 'abcdefghij0123456789'],
    ['TORVI_TUYA_CLIENT_ID', 'tuyaClientId', 'abcdefghij012345678', productionConfig.tuyaClientId],
    ['TORVI_TUYA_NONCE_ALPHABET', 'tuyaNonceAlphabet', alphabet, alphabet],
    ['TORVI_TUYA_NONCE_ALPHABET', 'tuyaNonceAlphabet', 'a'.repeat(48), productionConfig.tuyaNonceAlphabet],
  ])('%s → %s: %s gives %s', (name, setting, value, expected) => {
    expect(load({ [name]: value }).config[setting]).toBe(expected);
  });

  it('hold no client id and 48 distinct nonce characters by default', () => {
    expect(productionConfig.tuyaClientId).toBe('');
    expect(new Set(productionConfig.tuyaNonceAlphabet).size).toBe(48);
    expect(productionConfig.tuyaNonceAlphabet).toMatch(/^[A-Za-z0-9]{48}$/);
  });
});

describe('provisioning PIN', () => {
  it('is six digits by default', () => {
    expect(productionConfig.provisioningPin).toMatch(/^[0-9]{6}$/);
  });

  it.each<[string, string]>([
    ['024680', '024680'],
    [' 135790 ', '135790'],
    ['12345', productionConfig.provisioningPin],
    ['1234567', productionConfig.provisioningPin],
    ['12a456', productionConfig.provisioningPin],
    ['١٢٣٤٥٦', productionConfig.provisioningPin],
    ['', productionConfig.provisioningPin],
  ])('TORVI_PROVISIONING_PIN=%j gives %s', (value, expected) => {
    expect(load({ TORVI_PROVISIONING_PIN: value }).config.provisioningPin).toBe(expected);
    expect(load({ PROD: true, TORVI_PROVISIONING_PIN: value }).config.provisioningPin).toBe(expected);
  });
});
