import { Box, CircularProgress, Button, ThemeProvider as MuiThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { loadPhoneUpdateCode, loadPushCode, loadSpeakerCode, type AppContainer } from './app_container';
import { LegalGate } from './screens/legal_gate';
import { AuthStatus } from './state/auth_provider';
import { AppTheme } from './theme';
import { AppModelsContext, useAppModels, type AppModels } from './widgets/app_models';
import { baselineStyles } from './widgets/baseline_styles';
import { lazyPage } from './widgets/lazy_page';
import { PageNavigator } from './widgets/navigator';
import { useObservable, useObservableSelector } from './widgets/observable_hook';
import { plainSheet, PlainSheetStyles } from './widgets/plain_sheet';
import { PlatformContext } from './widgets/platform_context';

export const appTitle = 'Torvi Speaker';

/**
 * Which of the two is shown is known only once the stored session has been read: each loads
 * then, so that a start never waits for the code of the other.
 */
const LoginScreen = lazyPage(() => import('./screens/login_screen'), 'LoginScreen');
// The shell shows once the speaker and push code it builds its models with has arrived too.
const MainShell = lazyPage(
  () => Promise.all([import('./screens/main_shell'), loadSpeakerCode(), loadPushCode()]).then(([shell]) => shell),
  'MainShell',
);

/**
 * The signed-in start's code (the shell, its speaker code, the broker client), fetched in
 * parallel with whatever comes before it instead of after.
 */
function preloadSignedIn(models: AppModels): void {
  MainShell.load().catch(() => {});
  models.preloadBrokerClient();
}

/**
 * Reads the stored session as soon as the services exist, before the app's first frame, and
 * answers whether there is one: the sign-in form's code starts loading without one, the
 * signed-in start's with one, in parallel with the session restore. The read also brings in
 * the stores' code, which the restore then finds loaded.
 */
export function prepareStart(models: AppModels): Promise<boolean> {
  return models.prefs.getToken().then(
    (token) => {
      if (token) preloadSignedIn(models);
      else LoginScreen.load().catch(() => {});
      return token !== null && token !== '';
    },
    // An unreadable store offers no session to the restore either.
    () => false,
  );
}

/**
 * What the entry hands the root view: the stored session read at once (see `prepareStart`),
 * and the push service started when a stored session's restore needs it, else once the
 * first screen is drawn and the page is idle; either start makes the service and loads its
 * code. `known` is what the gate can be told before its first frame: without a stored
 * session, once the sign-in form's code is in, that the form is what it shows; the entry
 * waits for it before drawing.
 */
export function startPlan(container: AppContainer): Required<Omit<StartHooks, 'signedOut'>> & {
  known: Promise<Pick<StartHooks, 'signedOut'>>;
} {
  const startPush = () => container.startPush();
  const stored = prepareStart(container);
  return {
    // Without a session the push code waits for the form: evaluated as it arrives, it would
    // hold the form's own code back.
    starting: stored.then((session) => (session ? startPush() : undefined)),
    afterFirstScreen: () => void startPush().catch(() => {}),
    // A form whose code cannot load is left to the gate, which shows progress and tries again.
    known: stored.then((session) =>
      session
        ? {}
        : LoginScreen.load().then(
            () => ({ signedOut: true }),
            () => ({}),
          ),
    ),
  };
}

/**
 * Runs `work` once the page is idle after the frames now due have been drawn, so that it
 * never competes with them; `cancel` before that stops it.
 */
function whenIdle(work: () => void): () => void {
  let idle: number | null = null;
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work);
    else idle = window.setTimeout(work, 0);
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (idle === null) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    else window.clearTimeout(idle);
  };
}

/**
 * The app's own update check, over whatever start-up branch is shown. Its code and its first
 * request wait until the first screen is drawn and the page is idle, so they never hold up
 * the sign-in form; it sits beside the screen, never around it, so the screen is not drawn
 * anew when it arrives.
 */
function LaterUpdateChecks({ ready, afterFirstScreen }: { ready: boolean; afterFirstScreen?: () => void }) {
  const [Checks, setChecks] = useState<ComponentType<{ children: ReactNode }> | null>(null);
  useEffect(() => {
    if (!ready || Checks) return;
    let current = true;
    const cancel = whenIdle(() => {
      afterFirstScreen?.();
      Promise.all([import('./widgets/phone_update_gate'), loadPhoneUpdateCode()]).then(
        ([gate]) => {
          if (current) setChecks(() => gate.PhoneUpdateGate);
        },
        () => {},
      );
    });
    return () => {
      current = false;
      cancel();
    };
  }, [ready, Checks, afterFirstScreen]);
  return Checks ? <Checks>{null}</Checks> : null;
}

const themeAnimationMs = 200;
const themeTransition = `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease`;
// The page defaults first, as MUI's baseline was drawn before the app's own rules.
const appSheet = plainSheet('app', (theme) => [
  ...baselineStyles(theme),
  { body: { transition: themeTransition }, '#root': { minHeight: '100vh' } },
]);

/** What the start hands the root view besides the container. */
export interface StartHooks {
  /** What the session restore waits for before it begins. */
  starting?: Promise<void>;
  /** Runs once the first screen is drawn and the page is idle, as the app's own update check does. */
  afterFirstScreen?: () => void;
  /**
   * The start has read that no session is stored: the gate shows the sign-in form from its
   * first frame instead of a frame of progress while the restore finds the same.
   */
  signedOut?: boolean;
}

/**
 * The root view: the app container's services and models provided to the whole tree, and
 * the app view under them. The models live as long as this view and are disposed with it.
 */
export function TorviApp({ container, starting, afterFirstScreen, signedOut }: { container: AppContainer } & StartHooks) {
  useEffect(() => () => container.dispose(), [container]);

  return (
    <PlatformContext.Provider value={container.platform}>
      <AppModelsContext.Provider value={container}>
        <_AppView starting={starting} afterFirstScreen={afterFirstScreen} signedOut={signedOut} />
      </AppModelsContext.Provider>
    </PlatformContext.Provider>
  );
}

const themeMode = (theme: AppModels['theme']) => theme.mode;

// Named function expressions: the hook rules know a component by its function's name.
const _AppView = function AppView({ starting, afterFirstScreen, signedOut }: StartHooks) {
  // The mode alone: the stored mode read at start, when it is the one shown, redraws nothing.
  const mode = useObservableSelector(useAppModels().theme, themeMode);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const muiTheme = useMemo(() => (dark ? AppTheme.dark() : AppTheme.light()), [dark]);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'vi';
  }, []);

  return (
    <MuiThemeProvider theme={muiTheme}>
      <PlainSheetStyles sheet={appSheet} />
      {/* The page background is painted here, over the body's, so the change of theme fades here too. */}
      <Box
        data-theme-mode={dark ? 'dark' : 'light'}
        sx={{ minHeight: '100vh', bgcolor: 'background.default', transition: themeTransition }}
      >
        <PageNavigator root={<_StartupGate starting={starting} afterFirstScreen={afterFirstScreen} signedOut={signedOut} />} />
      </Box>
    </MuiThemeProvider>
  );
};

/** Chooses what the user sees first from the session state. */
const _StartupGate = function StartupGate({ starting, afterFirstScreen, signedOut }: StartHooks) {
  const models = useAppModels();
  const auth = useObservable(models.auth);
  const loggedOut = auth.status === AuthStatus.loggedOut;

  useEffect(() => {
    // Once, after the first frame, and after what the start still runs (the push service's
    // start, which a restored session binds to).
    let current = true;
    void (starting ?? Promise.resolve())
      .catch(() => {})
      .then(() => {
        if (current) return auth.tryRestoreSession({ onStoredSession: () => preloadSignedIn(models) });
      })
      .catch(() => {});
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The update check waits for the first screen: the form's code on the sign-in form.
  const [loginLoaded, setLoginLoaded] = useState(false);
  // One element for the life of the gate: the gate's own redraws (the form's code arriving)
  // leave the form as it is drawn.
  const loginScreen = useMemo(() => <LoginScreen />, []);

  useEffect(() => {
    if (!loggedOut) return;
    // On the sign-in form, the signed-in start's code waits until the form is drawn and
    // the page has nothing else to do: it must not hold up the form.
    let cancel: (() => void) | null = null;
    let current = true;
    LoginScreen.load().then(
      () => {
        if (!current) return;
        setLoginLoaded(true);
        cancel = whenIdle(() => preloadSignedIn(models));
      },
      () => {},
    );
    return () => {
      current = false;
      cancel?.();
    };
  }, [loggedOut, models]);

  let child;
  if (auth.status === AuthStatus.unknown && signedOut === true) {
    child = loginScreen;
  } else if (auth.status === AuthStatus.unknown) {
    child = (
      <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  } else if (auth.status === AuthStatus.loggedOut) {
    child = loginScreen;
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
  return (
    <>
      {child}
      <LaterUpdateChecks
        ready={auth.status !== AuthStatus.unknown && (!loggedOut || loginLoaded)}
        afterFirstScreen={afterFirstScreen}
      />
    </>
  );
};
