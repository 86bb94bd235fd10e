import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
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
  readonly address: string;
  readonly token: string;
  readonly tokenHidden: boolean;
  /** Why each typed value cannot be saved; null while it can. */
  readonly addressError: string | null;
  readonly tokenError: string | null;
  setAddress(text: string): void;
  setToken(text: string): void;
  toggleToken(): void;
}

/** The address and the access token of a Home Assistant link, each with its own label and hint; every edit goes into `form`. */
export function HaAccessFields({
  form,
  addressLabel,
  addressHint,
  tokenLabel,
  tokenHint,
}: {
  form: HaAccessForm;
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
        error={form.addressError}
        onChange={(v) => form.setAddress(v)}
      />
      <SecretTextField
        label={tokenLabel}
        value={form.token}
        hint={tokenHint}
        hidden={form.tokenHidden}
        error={form.tokenError}
        onToggle={() => form.toggleToken()}
        onChange={(v) => form.setToken(v)}
      />
    </>
  );
}
