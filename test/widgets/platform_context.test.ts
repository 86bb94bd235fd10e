import { describe, expectTypeOf, it } from 'vitest';
import type { AppContainer } from '../../src/app_container';
import type { Platform, ViewPlatform } from '../../src/platform/platform';
import type { AppModels } from '../../src/widgets/app_models';
import type { ViewContext } from '../../src/widgets/navigator';
import { usePlatform } from '../../src/widgets/platform_context';

/** What views use themselves; the type checker holds the lists (this file runs no code). */
type ViewFacilities =
  | 'config'
  | 'clock'
  | 'lifecycle'
  | 'urls'
  | 'clipboard'
  | 'licenses'
  | 'packageInfo'
  | 'crypto'
  | 'fileShare'
  | 'filePicker'
  | 'haptics';
/** Stores, files, sockets, radios, codecs, native channels and web views: the services' business. */
type Raw =
  | 'prefs'
  | 'files'
  | 'udp'
  | 'microphone'
  | 'ble'
  | 'webViews'
  | 'channels'
  | 'http'
  | 'mqtt'
  | 'webSockets'
  | 'opus'
  | 'pcmOutput'
  | 'push'
  | 'google'
  | 'debug';

describe('the platform views get', () => {
  it('has the view facilities and none of the raw ones, on every way a view reaches it', () => {
    expectTypeOf<keyof ReturnType<typeof usePlatform>>().toEqualTypeOf<ViewFacilities>();
    expectTypeOf<Extract<keyof ReturnType<typeof usePlatform>, Raw>>().toBeNever();
    expectTypeOf<Extract<keyof AppModels['platform'], Raw>>().toBeNever();
    expectTypeOf<Extract<keyof ViewContext['platform'], Raw>>().toBeNever();
    // Every raw name is one the whole platform has, so the list above cannot go stale unseen.
    expectTypeOf<Raw>().toExtend<keyof Platform>();
  });

  it('cannot be taken for the whole platform, which only the container holds', () => {
    expectTypeOf<ViewPlatform>().not.toExtend<Platform>();
    expectTypeOf<AppContainer['platform']>().toEqualTypeOf<Platform>();
    // A view that asks for the wide type is refused by the type checker.
    const useWide = (): Platform =>
      // @ts-expect-error: a view's platform has no stores, files, sockets or radios
      usePlatform();
    expectTypeOf(useWide).toBeFunction();
  });
});
