import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useViewContext } from './navigator';

/**
 * The title bar of a pushed page: its back arrow closes the page without a result, as the
 * system back action does.
 */
export function BackTitleBar({ title, position = 'static' }: { title: string; position?: 'static' | 'sticky' }) {
  const ctx = useViewContext();
  return (
    <AppBar position={position}>
      <Toolbar>
        <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.popPage(undefined)} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
