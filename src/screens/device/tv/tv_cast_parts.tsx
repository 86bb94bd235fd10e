import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, ButtonBase, Card, IconButton, Tooltip, Typography, type IconButtonProps } from '@mui/material';
import type { ReactNode } from 'react';

/* The building blocks of the TV cast screen's cards and remote. */

export interface TvCardProps {
  title: string;
  icon: ReactNode;
  children?: ReactNode;
  /** Registers the card's element, so that a shortcut can scroll it into view. */
  anchor?: (el: HTMLElement | null) => void;
  /** With `onToggle`: whether the body shows; the header then opens and closes it. */
  expanded?: boolean;
  onToggle?: () => void;
}

/** One card of the screen: the icon and title on a row, then its content in a stretched column. */
export function TvCard({ title, icon, children, anchor, expanded, onToggle }: TvCardProps) {
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', color: 'primary.main' }}>
      {icon}
      <Typography variant="titleMedium" component="h2" sx={{ flex: 1, minWidth: 0, color: 'text.primary', textAlign: 'start' }}>
        {title}
      </Typography>
      {onToggle &&
        (expanded ? <ExpandLessIcon sx={{ color: 'text.secondary' }} /> : <ExpandMoreIcon sx={{ color: 'text.secondary' }} />)}
    </Box>
  );
  return (
    <Card ref={anchor} component="section" aria-label={title} sx={{ p: 2 }}>
      {onToggle ? (
        <ButtonBase onClick={onToggle} aria-expanded={expanded !== false} sx={{ width: '100%', borderRadius: 1 }}>
          {header}
        </ButtonBase>
      ) : (
        header
      )}
      {expanded !== false && (
        <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.25 }}>{children}</Box>
      )}
    </Card>
  );
}

/** An icon button whose tooltip is also its accessible name. */
export function TipButton({
  label,
  children,
  ...props
}: { label: string; children: ReactNode } & Omit<IconButtonProps, 'aria-label' | 'children'>) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} {...props}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A quiet line of explanation. */
export function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}
