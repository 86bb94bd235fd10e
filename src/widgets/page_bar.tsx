import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useViewContext } from './navigator';

/**
 * The title bar of a pushed page: its back arrow is the system back action (the page's back
 * guard, else the page closes without a result).
 */
export function BackTitleBar({
  title,
  position = 'static',
  actions,
}: {
  title: string;
  position?: 'static' | 'sticky';
  /** The page's own buttons at the end of the bar. */
  actions?: ReactNode;
}) {
  const ctx = useViewContext();
  return (
    <AppBar position={position}>
      <Toolbar>
        <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" noWrap sx={actions ? { flex: 1, minWidth: 0 } : undefined}>
          {title}
        </Typography>
        {actions && <Box sx={{ display: 'flex', alignItems: 'center', ml: 1 }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
