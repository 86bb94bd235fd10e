/*
 * Runs the app's Bluetooth set-up service against a simulated speaker and checks that both sides
 * hold the same conversation. A shared helper builds a manual clock, a simulated central with one
 * speaker and a connected service; a test then sends provisioning commands and looks at the
 * replies, the speaker's own state and the Wi-Fi events. Restarts and reply time-outs run on the
 * manual clock, so they happen when a test advances it. The helper stops at the connected link, so
 * a test has to authenticate before the speaker takes its other commands.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDebugLog } from '../../src/platform/debug';
import { provisioning, readEspInfo } from '../../src/services/ble_provisioning';
import { BleService } from '../../src/services/ble_service';
import { ManualClock } from './manual_clock';
import { SimulatedBleCentral, type SimulatedPeripheralOptions, type SimulatedWifiEvent } from './simulated_ble';

/**
 * Given to both the speaker and the service, so that `authenticate` succeeds unless a test
 * overrides the speaker's `pin`.
 */
const PIN = '864209';

/**
 * The options are spread after the defaults, so a test can replace the name or PIN as well as add
 * behaviour. The Wi-Fi listener is attached before the link is made, so `events` misses nothing.
 */
async function session(options: Partial<SimulatedPeripheralOptions> & { name?: string } = {}) {
  const clock = new ManualClock();
  const central = new SimulatedBleCentral({ clock });
  const p = central.addPeripheral({ name: 'ks_sim', pin: PIN, ...options });
  const ble = new BleService({ central, clock, debug: new RecordingDebugLog(), pin: PIN });
  const events: SimulatedWifiEvent[] = [];
  central.onWifi((e) => events.push(e));
  expect(await ble.connect(p.result().device)).toBe(true);
  // Takes a provisioning request whole, so that its own matcher and time-out are used with its
  // command.
  const send = (r: { command: string; match: (l: string) => boolean; timeoutMs: number }) =>
    ble.request(r.command, r.match, r.timeoutMs);
  return { clock, central, p, ble, events, send };
}

describe('simulated set-up speaker', () => {
  it('refuses commands before AUTH, then answers its identity', async () => {
    const { p, ble, send } = await session({ info: { staMac: '24:6F:28:A1:7C:2A', wifiSave: true } });
    // Uses a matcher for "ERR" because this command is meant to be refused.
    expect(await ble.request('ESP_INFO?', (l) => l.startsWith('ERR'))).toBe('ERR AUTH_REQUIRED');
    expect(await ble.request(`AUTH:${PIN}`, (l) => l.includes('AUTH'))).toBe('OK AUTH');
    expect(readEspInfo(await send(provisioning.espInfo()))).toEqual({
      staMac: '24:6F:28:A1:7C:2A',
      wifiSave: true,
      saveReboot: false,
      r1: false,
      torviSetup: false,
      controlReady: false,
    });
    // The refused command is recorded too, which is why "ESP_INFO?" appears on both sides of the
    // AUTH.
    expect(p.commands).toEqual(['ESP_INFO?', `AUTH:${PIN}`, 'ESP_INFO?']);
  });

  it('saves a network with WIFI_SAVE and restarts into it', async () => {
    const { clock, p, ble, send, events } = await session({ saved: ['Old'] });
    expect(await ble.authenticate()).toBe(true);
    expect(BleService.block(await send(provisioning.wifiList()), 'WIFILIST')).toEqual([{ ssid: 'Old' }]);
    // Without this step "Old" would remain beside the new network and the `saved` check below
    // would fail.
    await send(provisioning.wifiForget('Old'));
    const reply = await send(provisioning.wifiSave('Nha-Minh', 'matkhau123', false));
    expect(BleService.block(reply, 'WIFISAVED')).toEqual({ staMac: p.info.staMac });
    expect(p.saved).toEqual(['Nha-Minh']);
    expect(events.map((e) => [e.ssid, e.password, e.joined, e.via])).toEqual([['Nha-Minh', 'matkhau123', true, 'save']]);
    expect(p.advertising).toBe(false);
    // The reply arrives over the old link; the restart that ends it waits for the clock.
    await clock.advance(1_000);
    expect(p.connected).toBe(false);
    expect(p.state).toBe('online');
    // The matcher would accept any line, so null can only mean that no reply came over the dropped
    // link.
    expect(await ble.request('WIFI_LIST?', () => true)).toBeNull();
  });

  it('goes back to set-up mode after a wrong password', async () => {
    const { clock, p, ble, send, events } = await session({ info: { staMac: 'x', wifiProvisioning: 'save_reboot' } });
    expect(await ble.authenticate()).toBe(true);
    // "OK" acknowledges the command and not the join: the event below already says `joined: false`
    // for the same attempt.
    expect(await send(provisioning.wifiConnect('Nha-Minh', 'sai'))).toBe('OK WIFI_CONNECT');
    expect(events[0]).toMatchObject({ joined: false, via: 'save_reboot' });
    await clock.advance(1_000);
    expect(p.state).toBe('setup');
    expect(p.advertising).toBe(true);
  });

  it('joins a legacy network from the configured status poll on', async () => {
    const { p, ble, send, events } = await session({ info: { staMac: '24:6F:28:00:00:01' }, joinAfterPolls: 3 });
    expect(await ble.authenticate()).toBe(true);
    // A speaker without "wifiSave" refuses the command it does not know.
    expect(await send(provisioning.wifiSave('Cafe-Free', '', false))).toBe('ERR UNKNOWN_CMD');
    // Written without waiting for a reply; the result is read from the status polls instead.
    await ble.write(provisioning.wifiConnectLegacy('Cafe-Free', 'any|thing'));
    const polls = [];
    // With `joinAfterPolls: 3` the first two polls report false and the third reports true.
    for (let i = 0; i < 3; i++) polls.push(BleService.block(await send(provisioning.wifiStatus()), 'WIFI'));
    expect(polls).toEqual([
      { staConnected: false, staMac: '24:6F:28:00:00:01' },
      { staConnected: false, staMac: '24:6F:28:00:00:01' },
      { staConnected: true, staMac: '24:6F:28:00:00:01' },
    ]);
    // The bar inside the password must reach the speaker as part of it, not split it.
    expect(p.wifi).toEqual({ ssid: 'Cafe-Free', password: 'any|thing' });
    // Three polls, one accepted network: polling must not repeat the event.
    expect(events).toHaveLength(1);
  });

  it('takes an R1 cloud hand-over as a JSON object only', async () => {
    const { p, ble, send } = await session({ name: 'Torvi Phicom R1_A1B' });
    expect(await ble.authenticate()).toBe(true);
    expect(readEspInfo(await send(provisioning.espInfo()))).toMatchObject({ r1: true, torviSetup: true, controlReady: false });
    expect([...p.manufacturerData.get(0xffff)!]).toHaveLength(6);
    expect(p.received('TORVI_SETUP')).toEqual([]);
    // Keeps the matcher and time-out of a real request and swaps the command. "[1]" parses as JSON
    // but is an array, so it must be refused like broken text.
    expect(await send({ ...provisioning.torviSetup({}), command: 'TORVI_SETUP:[1]' })).toBe('ERR TORVI_SETUP invalid_json');
    expect(await send(provisioning.torviSetup({ mqtt: { host: 'h' } }))).toBe('OK TORVI_SETUP');
    expect(p.torviSetup).toEqual({ mqtt: { host: 'h' } });
    expect(readEspInfo(await send(provisioning.espInfo())).controlReady).toBe(true);
  });

  it('follows a script for the given number of commands, then the protocol again', async () => {
    const { clock, p, ble, send } = await session();
    expect(await ble.authenticate()).toBe(true);
    // The first entry is used up by one scan, so the second scan gets the normal answer; the
    // second entry has no count and silences the list command.
    p.script('WIFI_SCAN', { error: 'WIFI_NOT_READY' }, { times: 1 }).script('WIFI_LIST', 'silence');
    expect(await send(provisioning.wifiScan(false))).toBe('ERR WIFI_NOT_READY');
    expect(BleService.block(await send(provisioning.wifiScan(false)), 'WIFISCAN')).toEqual([
      { ssid: 'Nha-Minh', rssi: -48, secure: true },
      { ssid: 'Cafe-Free', rssi: -71, secure: false },
    ]);
    // Not awaited yet: the silent speaker never answers, so the request ends only when the clock
    // is advanced past its time-out.
    const list = send(provisioning.wifiList());
    await clock.advance(4_000);
    expect(await list).toBeNull();
  });
});
