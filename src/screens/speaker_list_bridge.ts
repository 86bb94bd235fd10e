import type { Device } from '../models/device';
import type { DeviceListProvider } from '../state/device_list_provider';

interface SpeakerListMembers {
  devices: readonly Device[];
  load(): Promise<void>;
  refreshLive(): void;
  clear(): void;
}

/**
 * The speaker list as the shell and the account tab use it. The provider is still being
 * completed; until it has these members a missing one reads as an empty list or does
 * nothing, so the shell runs either way.
 */
export function speakerList(provider: DeviceListProvider) {
  const p = provider as unknown as Partial<SpeakerListMembers>;
  return {
    devices: (): readonly Device[] => p.devices ?? [],
    load: (): Promise<void> => (typeof p.load === 'function' ? p.load.call(provider) : Promise.resolve()),
    refreshLive: (): void => {
      if (typeof p.refreshLive === 'function') p.refreshLive.call(provider);
    },
    clear: (): void => {
      if (typeof p.clear === 'function') p.clear.call(provider);
    },
  };
}
