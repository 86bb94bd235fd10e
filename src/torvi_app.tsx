import {
  Box,
  CircularProgress,
  CssBaseline,
  GlobalStyles,
  Button,
  ThemeProvider as MuiThemeProvider,
  useMediaQuery,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import type { Platform } from './platform/platform';
import { LegalGate } from './screens/legal_gate';
import { LoginScreen } from './screens/login_screen';
import { MainShell } from './screens/main_shell';
import { ApiService } from './services/api_service';
import { setBrokerEnvironment } from './services/broker_environment';
import { PrefsService } from './services/prefs_service';
import { setSharedApi } from './services/shared_api';
import { setSharedPrefs } from './services/shared_prefs';
import { TorviGoogleLogin } from './services/torvi_google_login';
import { AuthProvider, AuthStatus } from './state/auth_provider';
import { DeviceListProvider } from './state/device_list_provider';
import { ThemeProvider } from './state/theme_provider';
import { AppTheme } from './theme';
import { AppModelsContext, useAppModels, type AppModels } from './widgets/app_models';
import { PageNavigator } from './widgets/navigator';
import { useObservable } from './widgets/observable_hook';
import { PhoneUpdateGate } from './widgets/phone_update_gate';
import { PlatformContext } from './widgets/platform_context';

export const appTitle = 'Torvi Speaker';
const themeAnimationMs = 200;
const themeTransition = `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease`;

export function createModels(platform: Platform): AppModels {
  const api = new ApiService({
    http: platform.http,
    config: platform.config,
    packageInfo: platform.packageInfo,
    clock: platform.clock,
  });
  setSharedApi(api);
  // Channels and the credential cache are also made outside any view; they read the platform here.
  setBrokerEnvironment(platform);
  setSharedPrefs(platform.prefs);
  TorviGoogleLogin.configure(platform.google, platform.config.googleServerClientId);
  const prefs = new PrefsService(platform.prefs);
  const auth = new AuthProvider(api, prefs);
  const deviceList = new DeviceListProvider(api);
  const theme = new ThemeProvider(prefs);
  return { api, prefs, auth, deviceList, theme };
}

/** The root view: the services, the three app-wide models, and the app view under them. */
export function TorviApp({ platform }: { platform: Platform }) {
  const [models] = useState(() => createModels(platform));

  useEffect(
    () => () => {
      models.auth.dispose();
      models.deviceList.dispose();
      models.theme.dispose();
    },
    [models],
  );

  return (
    <PlatformContext.Provider value={platform}>
      <AppModelsContext.Provider value={models}>
        <_AppView />
      </AppModelsContext.Provider>
    </PlatformContext.Provider>
  );
}

// Named function expressions: the hook rules know a component by its function's name.
const _AppView = function AppView() {
  const theme = useObservable(useAppModels().theme);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = theme.mode === 'dark' || (theme.mode === 'system' && prefersDark);
  const muiTheme = useMemo(() => (dark ? AppTheme.dark() : AppTheme.light()), [dark]);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'vi';
  }, []);

  return (
    <MuiThemeProvider theme={muiTheme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          body: { transition: themeTransition },
          '#root': { minHeight: '100vh' },
        }}
      />
      {/* The page background is painted here, over the body's, so the change of theme fades here too. */}
      <Box
        data-theme-mode={dark ? 'dark' : 'light'}
        sx={{ minHeight: '100vh', bgcolor: 'background.default', transition: themeTransition }}
      >
        <PageNavigator root={<_StartupGate />} />
      </Box>
    </MuiThemeProvider>
  );
};

/** Chooses what the user sees first from the session state. */
const _StartupGate = function StartupGate() {
  const auth = useObservable(useAppModels().auth);

  useEffect(() => {
    // Once, after the first frame.
    auth.tryRestoreSession().catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let child;
  if (auth.status === AuthStatus.unknown) {
    child = (
      <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  } else if (auth.status === AuthStatus.loggedOut) {
    child = <LoginScreen />;
  } else if (auth.userId === null) {
    child = (
      <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <Button variant="text" onClick={() => void auth.tryRestoreSession().catch(() => {})}>
          Kết nối lại để xác nhận tài khoản
        </Button>
      </Box>
    );
  } else {
    const id = String(auth.userId);
    child = <LegalGate key={id} userId={id} child={<MainShell key={id} />} onLogout={() => auth.logout()} />;
  }
  return <PhoneUpdateGate>{child}</PhoneUpdateGate>;
};
