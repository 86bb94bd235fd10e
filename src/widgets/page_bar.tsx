import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useViewContext } from './navigator';

/**
 * The title bar of a pushed page: its back arrow is the system back action (the page's back
 * guard, else the page closes without a result).
 */
export function BackTitleBar({ title, position = 'static' }: { title: string; position?: 'static' | 'sticky' }) {
  const ctx = useViewContext();
  return (
    <AppBar position={position}>
      <Toolbar>
        <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
