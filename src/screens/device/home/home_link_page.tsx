import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Clock } from '../../../platform/clock';
import { useViewContext } from '../../../widgets/navigator';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { LinkTextField, SecretTextField } from './home_link_fields';

/**
 * A pushed page of the smart-home links: a title bar with the back arrow and, when given, a
 * refresh button, over one scrolling column that reloads when pulled (when `onPull` is given).
 */
export function HomeLinkPage({
  title,
  onRefresh,
  refreshDisabled = false,
  onPull,
  children,
}: {
  title: string;
  onRefresh?: () => void;
  refreshDisabled?: boolean;
  onPull?: () => Promise<void>;
  children: ReactNode;
}) {
  const ctx = useViewContext();
  const column = (
    <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>{children}</Box>
  );
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.popPage(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {onRefresh && (
            <IconButton aria-label="Làm mới" disabled={refreshDisabled} onClick={onRefresh}>
              <RefreshIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {onPull ? (
        <PullToRefresh onRefresh={onPull}>{column}</PullToRefresh>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>{column}</Box>
      )}
    </Box>
  );
}

/** The editors of a Home Assistant link that a screen's state keeps between renders. */
export interface HaAccessForm {
  address: string;
  token: string;
  tokenHidden: boolean;
}

/**
 * The address and the access token of a Home Assistant link, each with its own label and
 * hint; every edit goes into `form` and draws the page again.
 */
export function HaAccessFields({
  form,
  redraw,
  addressLabel,
  addressHint,
  tokenLabel,
  tokenHint,
}: {
  form: HaAccessForm;
  redraw: () => void;
  addressLabel: string;
  addressHint: string;
  tokenLabel: string;
  tokenHint: string;
}) {
  return (
    <>
      <LinkTextField
        label={addressLabel}
        value={form.address}
        hint={addressHint}
        url
        onChange={(v) => {
          form.address = v;
          redraw();
        }}
      />
      <SecretTextField
        label={tokenLabel}
        value={form.token}
        hint={tokenHint}
        hidden={form.tokenHidden}
        onToggle={() => {
          form.tokenHidden = !form.tokenHidden;
          redraw();
        }}
        onChange={(v) => {
          form.token = v;
          redraw();
        }}
      />
    </>
  );
}

/**
 * Pauses of a screen on the app's clock. `endAll` (when the screen closes) ends every pause
 * at once, so nothing is left on the clock; the step after a pause checks the screen anyway.
 */
export class ScreenWaits {
  private readonly _ends = new Set<() => void>();

  constructor(private readonly _clock: Clock) {}

  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const end = () => {
        this._clock.clearTimeout(timer);
        this._ends.delete(end);
        resolve();
      };
      const timer = this._clock.setTimeout(end, ms);
      this._ends.add(end);
    });
  }

  endAll(): void {
    for (const end of [...this._ends]) end();
  }
}
