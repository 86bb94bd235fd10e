import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { Device } from '../../src/models/device';
import { LoginScreen } from '../../src/screens/login_screen';
import { MainShell } from '../../src/screens/main_shell';
import type { ApiService } from '../../src/services/api_service';
import { AuthStatus } from '../../src/state/auth_provider';
import type { DeviceListProvider } from '../../src/state/device_list_provider';
import { Observable } from '../../src/utils/observable';
import { AppTheme } from '../../src/theme';
import { AppModelsContext, useAppModels, type AppModels } from '../../src/widgets/app_models';
import { PageNavigator, useViewContext, type ViewContext } from '../../src/widgets/navigator';
import { useObservable } from '../../src/widgets/observable_hook';
import { PlatformContext } from '../../src/widgets/platform_context';
import { createTestContainer, type TestContainer } from './app_container';
import type { TestPlatform } from './test_platform';

/**
 * The speaker list's members that the shell and the account tab use, over the cloud
 * registry, counting the calls; it stands in for the list provider, whose broker side these
 * views do not need.
 */
export class SpeakerListStandIn extends Observable {
  devices: readonly Device[] = [];
  loads = 0;
  liveRefreshes = 0;
  /** What happened, in order ("load", "clear", "refreshLive"). */
  readonly log: string[] = [];

  /** The last load, for waiting until the list is in. */
  lastLoad: Promise<void> = Promise.resolve();
  /** Set by a load unless `holdSpeakers`; then by `hearSpeakers`. */
  speakersHeard = false;
  holdSpeakers = false;

  load(): Promise<void> {
    this.loads++;
    this.log.push('load');
    this.lastLoad = this.api.listDevices().then((list) => {
      this.devices = list;
      if (!this.holdSpeakers) this.speakersHeard = true;
      this.notify();
    });
    return this.lastLoad;
  }

  /** Every listed speaker was heard from, as the list's broker side would tell. */
  hearSpeakers(): void {
    this.speakersHeard = true;
    this.notify();
  }

  clear(): void {
    this.log.push('clear');
    this.devices = [];
    this.notify();
  }

  constructor(readonly api: ApiService) {
    super();
  }

  refreshLive(): void {
    this.liveRefreshes++;
    this.log.push('refreshLive');
  }

  // What the speaker list tab reads besides the list: no live state and no offers here.
  readonly loading = false;
  readonly error: string | null = null;
  readonly statusError: string | null = null;
  readonly online: ReadonlyMap<string, boolean> = new Map();
  readonly restarting: ReadonlySet<string> = new Set();
  readonly nowPlaying: ReadonlyMap<string, { state: string; title: string }> = new Map();
  readonly noStatus: ReadonlySet<string> = new Set();
  readonly r1Reported: ReadonlySet<string> = new Set();

  firmwareUpdateFor(_device: Device): null {
    return null;
  }

  /** As the app models hold it. */
  asProvider(): DeviceListProvider {
    return this as unknown as DeviceListProvider;
  }
}

export interface RenderedShell extends RenderResult {
  /** The container the views were given, with the stand-in as its speaker list. */
  models: Omit<TestContainer, 'deviceList'> & { deviceList: SpeakerListStandIn };
  /** The view context of the first page. */
  ctx: () => ViewContext;
}

export interface ShellOptions {
  /** Replaces the container's own: for a test that watches the shell's playback target. */
  playbackTargets?: AppModels['playbackTargets'];
  /** The list's speakers are heard from only at `hearSpeakers`, not as the list loads. */
  holdSpeakers?: boolean;
}

const _Gate = function Gate() {
  const auth = useObservable(useAppModels().auth);
  if (auth.status === AuthStatus.loggedIn && auth.userId !== null) return <MainShell key={auth.userId} />;
  return <LoginScreen />;
};

/**
 * The signed-in app without the start-up and terms gates: the app's container on the
 * platform with the list stand-in, the session restored from the platform's stored token,
 * the push service started as the entry point starts it, and the shell (or the login screen
 * once signed out) as the first page.
 */
export async function renderShell(platform: TestPlatform, options: ShellOptions = {}): Promise<RenderedShell> {
  const built = createTestContainer(platform, options.playbackTargets ? { playbackTargets: options.playbackTargets } : {});
  const deviceList = new SpeakerListStandIn(built.api);
  deviceList.holdSpeakers = options.holdSpeakers ?? false;
  const provided: TestContainer = { ...built, deviceList: deviceList.asProvider() };
  await provided.notifications.initialize();
  await provided.auth.tryRestoreSession();
  const models = { ...provided, deviceList };
  let captured: ViewContext | null = null;
  const Capture = () => {
    captured = useViewContext();
    return null;
  };
  const result = render(
    <PlatformContext.Provider value={platform}>
      <MuiThemeProvider theme={AppTheme.light()}>
        <AppModelsContext.Provider value={provided}>
          <PageNavigator
            root={
              <>
                <Capture />
                <_Gate />
              </>
            }
          />
        </AppModelsContext.Provider>
      </MuiThemeProvider>
    </PlatformContext.Provider>,
  );
  return {
    ...result,
    models,
    ctx: () => {
      if (!captured) throw new Error('the first page has not rendered');
      return captured;
    },
  };
}
