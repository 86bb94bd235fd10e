import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { BrandIcon } from './brand_widgets';
import { useContentWidth, useTextScale } from './layout_metrics';
import type { ViewContext } from './navigator';
import { usePlatform } from './platform_context';

// Its own module, so that the sign-in form reaches it without this file's dialogs and cards.
export { showSnack } from './snack';

export interface ConfirmOptions {
  /** The action cannot be undone (a removal, a revoked right, deleted data): its button is in the error colour. */
  destructive?: boolean;
  /** The confirming button's text, where the action names itself; "Đồng ý" unless given. */
  confirmText?: string;
  /** The declining button's text; "Huỷ" unless given. */
  cancelText?: string;
}

/**
 * Asks for confirmation; true only when the confirming button ("Đồng ý" unless named) is
 * pressed (dismissing counts as no). Title and message break inside a word when they must,
 * so a long speaker or account name wraps in the dialog instead of widening it past the screen.
 */
export function confirmDialog(
  ctx: ViewContext,
  title: string,
  message: string,
  { destructive = false, confirmText = 'Đồng ý', cancelText = 'Huỷ' }: ConfirmOptions = {},
): Promise<boolean> {
  return ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="confirm-dialog-title">
        <DialogTitle id="confirm-dialog-title" sx={{ overflowWrap: 'anywhere' }}>
          {title}
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{cancelText}</Button>
          <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => close(true)}>
            {confirmText}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/** Narrower content than this, or large text, leaves no room for a trailing control beside the title. */
const trailingInlineMinWidth = 300;

export interface SectionCardProps {
  title: string;
  icon: ReactNode;
  trailing?: ReactNode;
  children?: ReactNode;
  /** Fixed content width, for tests; otherwise measured. */
  width?: number;
  /** Fixed text scale, for tests; otherwise from the root font size. */
  textScale?: number;
  sx?: SxProps<Theme>;
}

/** A card with an icon-and-title header and its content below. */
export function SectionCard({ title, icon, trailing, children, width, textScale, sx }: SectionCardProps) {
  const scale = useTextScale(textScale);
  const [measureRef, contentWidth] = useContentWidth<HTMLDivElement>(width);
  const trailingOnOwnLine = trailing != null && ((contentWidth != null && contentWidth < trailingInlineMinWidth) || scale > 1.5);

  return (
    <Card sx={sx}>
      <Box ref={measureRef} sx={{ m: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <BrandIcon icon={icon} size={36} />
          <Typography variant="titleMedium" sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {trailing != null && !trailingOnOwnLine && <Box sx={{ flexShrink: 0 }}>{trailing}</Box>}
        </Box>
        {trailingOnOwnLine && (
          <Box data-testid="section-card-trailing-line" sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end' }}>
            {trailing}
          </Box>
        )}
        {children != null && <Box sx={{ mt: '14px', textAlign: 'start' }}>{children}</Box>}
      </Box>
    </Card>
  );
}

/** Redraws its content every interval on the app's clock, so counters move by themselves. */
export function Ticking({ builder, interval = 500 }: { builder: () => ReactNode; interval?: number }) {
  const { clock } = usePlatform();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const handle = clock.setInterval(tick, interval);
    return () => clock.clearInterval(handle);
  }, [clock, interval]);
  return <>{builder()}</>;
}

/**
 * The state object of a screen, made once and kept across renders with the host of the
 * latest render: it starts when the page is shown and closes when it goes, so that replies
 * coming in later change nothing.
 */
export function useScreenState<H, S extends { host: H; start(): void; close(): void }>(host: H, create: (host: H) => S): S {
  const state = useRef<S | null>(null);
  state.current ??= create(host);
  state.current.host = host;

  useEffect(() => {
    const s = state.current!;
    s.start();
    return () => s.close();
  }, []);

  return state.current;
}
