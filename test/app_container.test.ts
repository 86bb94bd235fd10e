import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContainer } from '../src/app_container';
import { Device } from '../src/models/device';
import { ApiException } from '../src/services/api_service';
import { MusicSearchService } from '../src/services/music_search_service';
import { sharedApi } from '../src/services/shared_api';
import { TorviNotifications } from '../src/services/torvi_notifications';
import { createTestContainer } from './support/app_container';
import { createTestPlatform } from './support/test_platform';
import { BrokerLinkPeers, TOKEN_PATH } from './support/broker_link';
import { waitUntil } from './support/held_replies';

const peers = new BrokerLinkPeers();

beforeAll(async () => {
  await peers.start();
});

afterAll(async () => {
  await peers.stop();
});

beforeEach(() => {
  peers.reset();
});

const onPeers = () => createTestContainer({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });

describe('the app container', () => {
  it('builds every model on its one cloud client, and the process-wide views name the last one built', () => {
    const first = onPeers();
    expect([first.auth.api, first.deviceList.api]).toEqual([first.api, first.api]);
    expect(first.auth.prefs).toBe(first.prefs);
    const views = () => [sharedApi(), TorviNotifications.instance, MusicSearchService.instance];
    expect(views()).toEqual([first.api, first.notifications, first.musicSearch]);
    expect(first.notifications.calls).toBe(first.incomingCalls);

    const second = onPeers();
    expect(views()).toEqual([second.api, second.notifications, second.musicSearch]);
    expect(second.api).not.toBe(first.api);
  });

  it("makes speaker controllers on its session whose channel, refused by the broker, empties the list's credential cache", async () => {
    const c = onPeers();
    c.api.setToken(peers.demo.sessionFor(peers.user));
    const cached = await c.brokerCredentials.credentials();
    expect(peers.tokenRequests()).toBe(1);

    peers.cloud.on('POST', TOKEN_PATH, { body: peers.grant({}, { register: false }) });
    const controller = c.deviceControllers(Device.fromJson(peers.demo.deviceJson(peers.esp32, peers.user)));
    try {
      expect(controller.control.api).toBe(c.api);
      expect(await controller.control.connect()).toBe(false);
      expect(peers.tokenRequests()).toBe(2);
    } finally {
      controller.dispose();
    }

    peers.reset();
    expect(await c.brokerCredentials.credentials()).not.toBe(cached);
    expect(peers.tokenRequests()).toBe(1);
    c.dispose();
  });

  it('hands its one feature client to the speaker list and to the assistant guard of every controller it makes', async () => {
    const c = onPeers();
    c.api.setToken(peers.demo.sessionFor(peers.user));
    const myDevices = vi.spyOn(c.fleet, 'myDevices').mockResolvedValue([{ mac: peers.esp32.code, firmware: '2.1.0' }]);
    await c.deviceList.load();
    // No speaker is on the broker: the list asks for firmware once they are given up on.
    await c.platform.clock.advance(10_000);
    await waitUntil(() => c.deviceList.fleetFirmware.size === 1);
    expect(myDevices).toHaveBeenCalledTimes(1);

    // A refusal only the container's client gives reaches the view's command.
    const refusal = 'Khoá AI của bạn đã hết hạn.';
    const myGemini = vi.spyOn(c.fleet, 'myGemini').mockRejectedValue(new ApiException(refusal));
    const controller = c.deviceControllers(Device.fromJson(peers.demo.deviceJson(peers.esp32, peers.user)));
    try {
      expect(await controller.wake()).toEqual({ ok: false, error: refusal });
      expect(myGemini).toHaveBeenCalledTimes(1);
    } finally {
      controller.dispose();
      c.dispose();
    }
  });

  it('makes the push service from its code on first need, handing it the session a sign-in began before', async () => {
    const platform = createTestPlatform({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });
    const c = createAppContainer(platform);
    // Signed in before the service exists: the session model hands the session to the front.
    expect(await c.auth.login(peers.user.username, peers.user.password)).toBe(true);
    await c.startPush();
    const service = c.notifications;
    expect(TorviNotifications.instance).toBe(service);
    expect(service.initialized).toBe(true);
    await service.bind(c.api.token);
    expect(service.boundToken).toBe(c.api.token);
    // A second start shares the first; the service stays the one made.
    await c.startPush();
    expect(c.notifications).toBe(service);
    c.dispose();
  });
});
