import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { TimerHandle } from '../platform/clock';
import { usePlatform } from '../widgets/platform_context';
import { BackTitleBar } from '../widgets/page_bar';

/** Hides the on-screen keyboard before a request, as the phone does when a form is sent. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * A pushed page of the account flows: a title bar whose back arrow closes the page without
 * a result (as the system back action does), over one scrolling column at most 420 wide.
 */
export function AccountPage({
  title,
  children,
  centered = false,
  actions,
}: {
  title: string;
  children: ReactNode;
  centered?: boolean;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title={title} position="sticky" actions={actions} />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          py: 3,
          display: 'flex',
          justifyContent: 'center',
          alignItems: centered ? 'center' : 'flex-start',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The one error line of a form, announced by screen readers when it changes. */
export function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <Typography role="alert" aria-live="polite" color="error" variant="bodyMedium">
      {text}
    </Typography>
  );
}

export const resendCooldownMs = 60_000;

export interface ResendTimer {
  /** Whole seconds until a new code may be asked for, 0 to 60, as of this drawing. */
  seconds: number;
  /** The same, read from the clock now (the ticker no longer redraws once stopped). */
  remaining(): number;
  /** Starts a new 60 s cool-down from now, with a fresh ticker. */
  restart(): void;
  /** Stops the ticker; the cool-down itself stays. */
  stop(): void;
}

/**
 * The cool-down of an e-mailed code: counts down in whole seconds on the app's clock and
 * redraws the page every second until nothing remains.
 */
export function useResendTimer(startNow: boolean): ResendTimer {
  const { clock } = usePlatform();
  const [resendAfter, setResendAfter] = useState<number | null>(() => (startNow ? clock.now() + resendCooldownMs : null));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const timer = useRef<TimerHandle | null>(null);
  const after = useRef(resendAfter);
  after.current = resendAfter;

  const secondsLeft = useCallback(
    (until: number | null) => {
      if (until == null) return 0;
      return Math.min(60, Math.max(0, Math.ceil((until - clock.now()) / 1000)));
    },
    [clock],
  );

  const stop = useCallback(() => {
    clock.clearInterval(timer.current);
    timer.current = null;
  }, [clock]);

  const start = useCallback(() => {
    stop();
    timer.current = clock.setInterval(() => {
      if (secondsLeft(after.current) === 0) stop();
      redraw();
    }, 1000);
  }, [clock, stop, secondsLeft]);

  const restart = useCallback(() => {
    const until = clock.now() + resendCooldownMs;
    after.current = until;
    setResendAfter(until);
    start();
  }, [clock, start]);

  useEffect(() => {
    if (startNow) start();
    return stop;
    // The first cool-down starts with the page; later ones only by restart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const remaining = useCallback(() => secondsLeft(after.current), [secondsLeft]);
  return { seconds: secondsLeft(resendAfter), remaining, restart, stop };
}
