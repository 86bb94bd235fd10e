/*
 * Tests CapacitorBleCentral against a hand-driven plugin client and a manual clock. The fake logs
 * calls and keeps the callbacks it is given, so a test plays the radio: it delivers
 * advertisements, settles a pending connection or drops a link, then looks at what the central
 * published or threw. Scan results pass through advertisedName, which reads the raw advertisement
 * bytes, so those are built here as well.
 */
import type {
  BleService as PluginService,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { BleError, type BleLinkState, type BleScanResult } from '../../src/platform/ble';
import {
  CapacitorBleCentral,
  advertisedName,
  bluetoothOffText,
  permissionText,
  type BleClientPort,
} from '../../src/platform/capacitor_ble';
import { ManualClock } from '../support/manual_clock';

/** The plugin's client as the central sees it, answering as the Android plugin does. */
class FakeClient implements BleClientPort {
  /**
   * Holds calls in order, some with their arguments. isEnabled and getServices leave no entry, and
   * write goes to its own list.
   */
  readonly calls: string[] = [];
  enabled = true;
  /**
   * Thrown after the call has been logged, so a failed attempt still counts in calls.
   */
  initializeError: Error | null = null;
  scanOptions: RequestBleDeviceOptions | null = null;
  /**
   * Stays set after stopLEScan, which lets a test deliver a result late, from a scan already
   * stopped.
   */
  onScan: ((r: ScanResult) => void) | null = null;
  onDisconnect: ((id: string) => void) | null = null;
  /**
   * Settles the promise of the latest connect; until a test uses it, that connection stays
   * pending.
   */
  connectOutcome: { resolve: () => void; reject: (e: Error) => void } | null = null;
  writes: Array<{ bytes: number[]; options: TimeoutOptions | undefined }> = [];
  services: PluginService[] = [];

  async initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    this.calls.push(`initialize ${JSON.stringify(options)}`);
    if (this.initializeError) throw this.initializeError;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestLEScan(options: RequestBleDeviceOptions, callback: (r: ScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan');
    this.scanOptions = options;
    this.onScan = callback;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
  }
  /**
   * The promise executor runs at once, so onDisconnect and connectOutcome are both in place by the
   * time this returns.
   */
  connect(deviceId: string, onDisconnect?: (id: string) => void, options?: TimeoutOptions): Promise<void> {
    this.calls.push(`connect ${deviceId} ${options?.timeout}`);
    this.onDisconnect = onDisconnect ?? null;
    return new Promise((resolve, reject) => (this.connectOutcome = { resolve, reject }));
  }
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
  }
  async getServices(): Promise<PluginService[]> {
    return this.services;
  }
  async discoverServices(deviceId: string): Promise<void> {
    this.calls.push(`discoverServices ${deviceId}`);
  }
  async startNotifications(): Promise<void> {
    this.calls.push('startNotifications');
  }
  async stopNotifications(): Promise<void> {
    this.calls.push('stopNotifications');
    // Android refuses once the speaker has gone; the listener is removed all the same.
    throw new Error('Not connected to device.');
  }
  async write(_id: string, _s: string, _c: string, value: DataView, options?: TimeoutOptions): Promise<void> {
    // The view may cover part of a larger buffer; without the offset and length the bytes around
    // it would be recorded too.
    this.writes.push({ bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)], options });
  }
}

/**
 * The test and the central share the clock, so advancing it moves the time stamps of later
 * results.
 */
function setup() {
  const client = new FakeClient();
  const clock = new ManualClock();
  return { client, clock, central: new CapacitorBleCentral(client, clock) };
}

/** An advertisement's AD structures: [length, type, ...data]. */
function raw(...structures: Array<[type: number, data: string | number[]]>): DataView {
  const bytes: number[] = [];
  for (const [type, data] of structures) {
    const d = typeof data === 'string' ? [...new TextEncoder().encode(data)] : data;
    // The length byte counts the type as well as the data: "ks_a" becomes 5, 0x08 and four
    // letters.
    bytes.push(d.length + 1, type, ...d);
  }
  // Trailing zeros, as padding after the last structure; a length of 0 carries neither type nor
  // data.
  bytes.push(0, 0, 0);
  return new DataView(Uint8Array.from(bytes).buffer);
}

describe('advertisedName', () => {
  // Type 0x09 is the complete name and 0x08 the shortened one. In the first row the shortened name
  // comes first, so taking the first name found would fail. In the overrunning row the length
  // promises nine bytes and three follow, and the result is null rather than a partial "ks".
  it.each<[string, DataView | undefined, string | null]>([
    ['the complete name over a shortened one', raw([0x01, [6]], [0x08, 'ks_a'], [0x09, 'ks_a1b2']), 'ks_a1b2'],
    ['a shortened name alone', raw([0x08, 'Torvi Phicom']), 'Torvi Phicom'],
    ['none in the data', raw([0x01, [6]], [0xff, [0xff, 0xff, 1, 2]]), null],
    ['a structure running past the end', new DataView(Uint8Array.from([9, 0x09, 0x6b, 0x73]).buffer), null],
    ['no raw data', undefined, null],
  ])('reads %s', (_, data, expected) => {
    expect(advertisedName(data)).toBe(expected);
  });
});

describe('CapacitorBleCentral scan', () => {
  it('scans unfiltered with duplicates and publishes one newest result per device', async () => {
    const { client, clock, central } = setup();
    const updates: Array<readonly BleScanResult[]> = [];
    await central.startScan((list) => updates.push(list));
    expect(client.calls[0]).toBe('initialize {"androidNeverForLocation":true}');
    // Without duplicates a device could be reported once and its signal strength and name would
    // never be updated.
    expect(client.scanOptions?.allowDuplicates).toBe(true);
    expect(client.scanOptions?.services).toBeUndefined();

    const mac = new DataView(Uint8Array.from([0x48, 0xf6, 0xee, 0x31, 0x0a, 0x1b]).buffer);
    // On Android "localName" repeats the cached name; the advertisement's own name is in the raw data.
    client.onScan!({
      device: { deviceId: 'AA:01', name: 'old cached name' },
      localName: 'old cached name',
      rssi: -70,
      manufacturerData: { '65535': mac },
      rawAdvertisement: raw([0x09, 'Torvi Phicom R1_A1B']),
    });
    // Separates the first result from the next two, which the time stamp check at the end depends
    // on.
    await clock.advance(1_000);
    client.onScan!({ device: { deviceId: 'BB:02' }, rssi: -40, rawAdvertisement: raw([0x01, [6]]) });
    client.onScan!({
      device: { deviceId: 'AA:01', name: 'old cached name' },
      rssi: -55,
      rawAdvertisement: raw([0x09, 'ks_renamed']),
    });

    const last = updates.at(-1)!;
    // One list is published per advertisement: AA:01 alone, then with BB:02, then two again
    // because the repeated AA:01 replaces its entry.
    expect(updates.map((u) => u.length)).toEqual([1, 2, 2]);
    // Devices keep the order in which they were first seen: AA:01 stays ahead although BB:02 is
    // stronger. A missing name becomes an empty string, not null.
    expect(last.map((r) => [r.device.remoteId, r.device.platformName, r.advName, r.rssi])).toEqual([
      ['AA:01', 'old cached name', 'ks_renamed', -55],
      ['BB:02', '', '', -40],
    ]);
    // The plugin keys manufacturer data by decimal text, "65535", and the central by number,
    // 0xffff.
    expect([...updates[0]![0]!.manufacturerData.get(0xffff)!]).toEqual([0x48, 0xf6, 0xee, 0x31, 0x0a, 0x1b]);
    // The first list must keep its old entry. Had the update changed that object in place, the
    // difference would be 0.
    expect(last[0]!.timeStamp - updates[0]![0]!.timeStamp).toBe(1_000);
  });

  it('takes the plugin name where there is no raw advertisement', async () => {
    const { client, central } = setup();
    const updates: Array<readonly BleScanResult[]> = [];
    await central.startScan((list) => updates.push(list));
    client.onScan!({ device: { deviceId: 'C1', name: 'ks_c1' }, localName: 'ks_c1', rssi: -60 });
    expect(updates[0]![0]!.advName).toBe('ks_c1');
  });

  it('forgets the old list when a scan is started again, and ignores the stopped scan', async () => {
    const { client, central } = setup();
    const first: number[] = [];
    await central.startScan((list) => first.push(list.length));
    // Held so that the first scan can still report after the second has replaced client.onScan.
    const oldCallback = client.onScan!;
    oldCallback({ device: { deviceId: 'A' }, rssi: -60 });
    const second: number[] = [];
    await central.startScan((list) => second.push(list.length));
    oldCallback({ device: { deviceId: 'B' }, rssi: -60 });
    client.onScan!({ device: { deviceId: 'C' }, rssi: -60 });
    expect(first).toEqual([1]);
    // A length of 1 shows that neither A, from the earlier list, nor B, from the stopped scan, got
    // into the new one.
    expect(second).toEqual([1]);
    // The plugin is never asked for a second scan while one runs.
    expect(client.calls.filter((c) => c.endsWith('LEScan'))).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan']);
    await central.stopScan();
    await central.startScan(() => {});
    // After an explicit stop the next start must not stop again, so one stop and one request are
    // added.
    expect(client.calls.filter((c) => c.endsWith('LEScan')).slice(3)).toEqual(['stopLEScan', 'requestLEScan']);
  });

  it('says why it cannot scan: Bluetooth off, permission refused (asked again next time)', async () => {
    const { client, central } = setup();
    client.enabled = false;
    await expect(central.startScan(() => {})).rejects.toEqual(new BleError(bluetoothOffText));

    const refused = setup();
    refused.client.initializeError = new Error('Permission denied.');
    const failure = await refused.central.startScan(() => {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BleError);
    expect((failure as BleError).message).toBe(permissionText);
    // A refusal must not be remembered as a finished initialization: the second start has to call
    // initialize again, which makes two logged attempts.
    refused.client.initializeError = null;
    await refused.central.startScan(() => {});
    expect(refused.client.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(2);
  });
});

describe('CapacitorBleCentral link', () => {
  // The first two rows reject with the same error. What separates them is the disconnect callback
  // arriving earlier, which gives code 133, while a plain time-out has no code. In the third row
  // the 8 is taken from the message text.
  it.each<[string, boolean, Error, string, number | null]>([
    ['a link torn down while connecting', true, new Error('Connection timeout.'), 'lỗi GATT 133', 133],
    ['a plain time-out', false, new Error('Connection timeout.'), 'Hết thời gian chờ kết nối BLE', null],
    ['a status in the text', false, new Error('Writing descriptor failed with status code 8.'), 'status code 8', 8],
  ])('maps %s', async (_, dropped, error, text, code) => {
    const { client, central } = setup();
    // Not awaited, since the connection is still pending. The following lines use the client
    // straight away, so connect has to reach it without waiting for anything first.
    const done = central.connect('AA:01', { timeoutMs: 15_000 }).catch((e: unknown) => e);
    expect(client.calls).toContain('connect AA:01 15000');
    // Has to come before the rejection; the central can tell a torn-down link from a time-out by
    // this alone.
    if (dropped) client.onDisconnect!('AA:01');
    client.connectOutcome!.reject(error);
    const failure = (await done) as BleError;
    expect(failure).toBeInstanceOf(BleError);
    expect(failure.message).toContain(text);
    expect(failure.code).toBe(code);
    expect(central.isConnected('AA:01')).toBe(false);
  });

  it('reports a drop after connecting and stops notifications on close all the same', async () => {
    const { client, central } = setup();
    const done = central.connect('AA:01', { timeoutMs: 15_000 });
    client.connectOutcome!.resolve();
    await done;
    expect(central.isConnected('AA:01')).toBe(true);
    const states: BleLinkState[] = [];
    const stateSub = central.connectionState('AA:01', (s) => states.push(s));
    const notifySub = await central.startNotifications('AA:01', 's', 'c', () => {});
    client.onDisconnect!('AA:01');
    // The listener was added after the link came up, and the list holds just the drop, so
    // subscribing does not replay the current state.
    expect(states).toEqual(['disconnected']);
    expect(central.isConnected('AA:01')).toBe(false);
    // The fake rejects stopNotifications, so this await also proves that cancel swallows that
    // failure.
    await notifySub.cancel();
    await stateSub.cancel();
    expect(client.calls).toContain('stopNotifications');
  });

  it('reports no GATT cache refresh, and discovers again before reading the table', async () => {
    const { client, central } = setup();
    // A caller has to expect this rejection and be able to go on without a refresh.
    await expect(central.refreshGattCache()).rejects.toBeInstanceOf(BleError);
    // The plugin reports seven flags and the central passes on five; broadcast and
    // authenticatedSignedWrites must be absent from the result below.
    const properties = {
      broadcast: false,
      read: false,
      writeWithoutResponse: true,
      write: true,
      notify: false,
      indicate: false,
      authenticatedSignedWrites: false,
    };
    // UUIDs arrive in capitals and must come out in lower case, so that comparing them as plain
    // strings works.
    client.services = [
      {
        uuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
        characteristics: [{ uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', properties, descriptors: [] }],
      },
    ];
    const services = await central.discoverServices('AA:01');
    expect(client.calls).toContain('discoverServices AA:01');
    expect(services).toEqual([
      {
        uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        characteristics: [
          {
            uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
            properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
          },
        ],
      },
    ]);
  });

  it('writes exactly the bytes given with the time-out', async () => {
    const { client, central } = setup();
    // subarray shares the buffer, so "xx" still lies in front of the value. A DataView made from
    // the buffer without its offset would send those two bytes as well.
    const value = new TextEncoder().encode('xxWIFI_SAVE:A|b').subarray(2);
    await central.write('AA:01', 's', 'c', value, { timeoutMs: 15_000, allowLongWrite: true });
    // The time-out is handed on under the plugin's own name, and allowLongWrite does not reach it.
    expect(client.writes).toEqual([{ bytes: [...new TextEncoder().encode('WIFI_SAVE:A|b')], options: { timeout: 15_000 } }]);
  });
});
