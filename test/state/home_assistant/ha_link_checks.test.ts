/*
 * Checks two verdicts on one address, one for use from the cloud and one for the home network,
 * where null means no objection. Every row runs through both functions, so a change to either
 * shows up against the other.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudAddressProblem,
  HTTP_OR_HTTPS,
  HTTPS_ONLY,
  lanAddressProblem,
  NO_HOST,
  NOT_PUBLIC,
} from '../../../src/state/home_assistant/ha_link_checks';

describe('the addresses of a Home Assistant link', () => {
  it.each([
    { address: 'https://ha.example.com:8123', cloud: null, lan: null },
    { address: 'https://8.8.8.8', cloud: null, lan: null },
    { address: 'https://[2001:4860::8888]:8123', cloud: null, lan: null },
    { address: 'http://ha.example.com', cloud: HTTPS_ONLY, lan: null },
    { address: 'HTTPS://ha.example.com', cloud: HTTPS_ONLY, lan: HTTP_OR_HTTPS },
    { address: 'ha.example.com', cloud: HTTPS_ONLY, lan: HTTP_OR_HTTPS },
    { address: 'https://', cloud: NO_HOST, lan: NO_HOST },
    { address: 'https://ha example.com', cloud: NO_HOST, lan: NO_HOST },
    { address: 'https://10.1.2.3', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://172.20.0.9:8123', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://172.32.0.9:8123', cloud: null, lan: null },
    { address: 'https://100.100.1.1', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://169.254.3.4', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://0x7f000001', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://localhost:8123', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://homeassistant:8123', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://ha.home.arpa', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://[::1]:8123', cloud: NOT_PUBLIC, lan: null },
    { address: 'https://[fe80::1]', cloud: NOT_PUBLIC, lan: null },
  ])('$address: cloud $cloud, home network $lan', ({ address, cloud, lan }) => {
    expect(cloudAddressProblem(address)).toBe(cloud);
    expect(lanAddressProblem(address)).toBe(lan);
  });
});
