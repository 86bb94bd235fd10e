/*
 * Provides the touch controls that drive a robot: a joystick, a stop button, a speed selector and
 * an obstacle-avoidance switch. They all act on one drive object taken from the surrounding scope,
 * so a level or switch set in one place shows wherever that drive is observed. A touch on the
 * joystick is turned into a stick vector and passed to the drive as a start, updates and one end;
 * the knob is then drawn from the drive's own state, not from the touch. That single end matters
 * most, since it is what tells the drive that the stick was let go.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeftIcon from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SpeedIcon from '@mui/icons-material/Speed';
import SpeedOutlinedIcon from '@mui/icons-material/SpeedOutlined';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import { Box, ButtonBase, Typography, type SxProps, type Theme } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { SPEED_LEVELS, stickVector, type RobotDrive, type StickVector } from '../../../state/robot/robot_drive';
import { useViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { usePageVisible } from '../../../widgets/page_visible';
import { usePlatform } from '../../../widgets/platform_context';
import { useRobotDrive } from './robot_drive_scope';

const STOP_RED = '#DC2626';
const AVOID_BLUE = '#0EA5E9';
const SPEED_SNACK_MS = 1200;

interface _PanProps {
  /** The area's side in its own pixels, which the touch is measured in. */
  size: number;
  /**
   * Turning this false during a drag ends the drag; it does more than block new ones.
   */
  enabled: boolean;
  /**
   * Opens a drag with the vector at the touch-down point, which need not be the centre.
   */
  start(at: StickVector): void;
  /**
   * Comes only between a `start` and its `end`, from the pointer that began the drag.
   */
  update(at: StickVector): void;
  /**
   * Called once for each drag started, however the drag finishes.
   */
  end(): void;
  sx: SxProps<Theme>;
  children: ReactNode;
  role?: string;
  /**
   * Lets accessibility and test attributes through; they reach the element by way of `rest`.
   */
  [aria: `aria-${string}` | `data-${string}`]: unknown;
}

/**
 * The joystick's pan: it takes the pointer at touch-down (pointer capture, and no browser
 * gesture on the area), so the drag is the stick's from the first moment although the page
 * around it scrolls, and its drag starts at the touch-down point. One pointer at a time.
 * A drag that loses its pointer, its area, its page or its right to act ends there and then:
 * nothing left behind may keep the robot driving.
 */
const _ImmediatePan = function ImmediatePan({ size, enabled, start, update, end, sx, children, ...rest }: _PanProps) {
  // The id of the pointer that owns the drag, or null when there is none. It is a ref because
  // handlers must see a change at once, without waiting for a render.
  const pointer = useRef<number | null>(null);
  // Holds the current render's handlers. The joystick passes new closures on each render, and a
  // drag that lasts over several renders has to call the newest.
  const latest = useRef({ start, update, end });
  latest.current = { start, update, end };
  const visible = usePageVisible();

  // Reads the ref's newest handlers, so the one cleanup below serves every render.
  const finish = useRef(() => {
    // One release can arrive twice, as a pointer-up and then as lost capture. The first call
    // clears the id and the second stops here, so `end` runs once. The id is cleared before `end`
    // is called, so anything `end` sets off already finds the drag closed.
    if (pointer.current === null) return;
    pointer.current = null;
    latest.current.end();
  }).current;

  // Returns `finish` as the cleanup, which ends a drag still held when the area is removed. Its
  // identity never changes, so the cleanup does not fire between renders and cut a live drag
  // short.
  useEffect(() => finish, [finish]);
  // Covers the cases in which no pointer event need come: the control is disabled or the page is
  // hidden with a finger still down.
  useEffect(() => {
    if (!enabled || !visible) finish();
  }, [enabled, visible, finish]);

  // Converts screen coordinates to the area's own pixels, which differ when an ancestor scales it.
  // With `size` 160 drawn 80 wide, `kx` is 2, so a touch 60 px from the left edge becomes 120. An
  // area with no width or height uses a factor of 1, which avoids dividing by zero.
  const local = (e: ReactPointerEvent<HTMLElement>): StickVector => {
    const rect = e.currentTarget.getBoundingClientRect();
    const kx = rect.width > 0 ? size / rect.width : 1;
    const ky = rect.height > 0 ? size / rect.height : 1;
    return stickVector((e.clientX - rect.left) * kx, (e.clientY - rect.top) * ky, size);
  };
  const mine = (e: ReactPointerEvent<HTMLElement>) => pointer.current === e.pointerId;

  return (
    <Box
      {...rest}
      onPointerDown={(e: ReactPointerEvent<HTMLElement>) => {
        // A second finger is ignored while the first holds the stick, so it can neither move the
        // stick nor end the drag.
        if (!enabled || pointer.current !== null) return;
        pointer.current = e.pointerId;
        try {
          // With capture, moves and the release still arrive here after the finger has left the
          // circle.
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // A pointer that is already gone: its up event ends the drag.
        }
        e.preventDefault();
        latest.current.start(local(e));
      }}
      onPointerMove={(e: ReactPointerEvent<HTMLElement>) => {
        if (mine(e)) latest.current.update(local(e));
      }}
      onPointerUp={(e: ReactPointerEvent<HTMLElement>) => {
        if (mine(e)) finish();
      }}
      onPointerCancel={(e: ReactPointerEvent<HTMLElement>) => {
        if (mine(e)) finish();
      }}
      onLostPointerCapture={(e: ReactPointerEvent<HTMLElement>) => {
        // Also catches capture that is lost without an up or cancel event being handled first.
        if (mine(e)) finish();
      }}
      sx={[{ touchAction: 'none', userSelect: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
};

/** A stick that drives the robot while held; released, the knob springs back and the robot stops. */
export function RobotJoystick({ size, overlay, enabled }: { size: number; overlay: boolean; enabled: boolean }) {
  // Observing the drive redraws the knob, the glow and the spoken wheel values as the drive
  // changes.
  const drive = useObservable(useRobotDrive());
  const theme = useTheme();
  // For `size` 160 the knob is 54.4 px wide and `reach` is 52.8 px. At x = 1 the knob's centre
  // lies 52.8 px from the middle, and its radius of 27.2 px brings its edge to 80 px, exactly the
  // rim.
  const knob = 0.34 * size;
  const reach = (size - knob) / 2;
  // While inactive the knob is drawn at the centre, whatever vector the drive still holds.
  const { x, y } = drive.active ? drive.vector : { x: 0, y: 0 };
  const primary = theme.torvi.primary;
  const base = overlay ? alpha('#000000', 0.3) : theme.torvi.surfaceContainerHigh;
  const border = overlay ? alpha('#FFFFFF', 0.5) : theme.torvi.outlineVariant;
  const arrows = overlay ? alpha('#FFFFFF', 0.7) : theme.torvi.outline;
  // Centres a 24 px icon at 90 % of the radius; the 12 subtracted is half the icon. For `size` 160
  // and `dx` 1, `left` is 80 + 72 - 12 = 140, which puts the icon's centre at 152.
  const arrow = (icon: ReactNode, dx: number, dy: number) => (
    <Box
      sx={{
        position: 'absolute',
        left: size / 2 + dx * 0.9 * (size / 2) - 12,
        top: size / 2 + dy * 0.9 * (size / 2) - 12,
        width: 24,
        height: 24,
        display: 'grid',
        placeItems: 'center',
        color: arrows,
        pointerEvents: 'none',
      }}
    >
      {icon}
    </Box>
  );
  // The ring and knob take 1.5 px off their offsets because absolute children are placed from
  // inside the border, while `size` includes it. Changing the border width means changing those
  // offsets too. The ring, arrows and knob ignore the pointer, so touches land on the pan area
  // itself.
  return (
    <_ImmediatePan
      size={size}
      enabled={enabled}
      start={(v) => drive.start(v)}
      update={(v) => drive.update(v)}
      end={() => drive.end()}
      role="slider"
      aria-label="Cần điều khiển"
      aria-disabled={!enabled}
      aria-valuetext={drive.active ? `Trái ${drive.wheels.left}% · Phải ${drive.wheels.right}%` : 'Đứng yên'}
      data-testid={overlay ? 'robot-joystick-fpv' : 'robot-joystick'}
      data-active={drive.active}
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: base,
        border: `1.5px solid ${border}`,
        boxSizing: 'border-box',
        opacity: enabled ? 1 : 0.4,
        pointerEvents: enabled ? 'auto' : 'none',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: (size - 0.55 * size) / 2 - 1.5,
          top: (size - 0.55 * size) / 2 - 1.5,
          width: 0.55 * size,
          height: 0.55 * size,
          borderRadius: '50%',
          border: `1px solid ${border}`,
          pointerEvents: 'none',
        }}
      />
      {arrow(<KeyboardArrowUpIcon fontSize="small" />, 0, -1)}
      {arrow(<KeyboardArrowDownIcon fontSize="small" />, 0, 1)}
      {arrow(<KeyboardArrowLeftIcon fontSize="small" />, -1, 0)}
      {arrow(<KeyboardArrowRightIcon fontSize="small" />, 1, 0)}
      <Box
        data-testid="robot-joystick-knob"
        sx={{
          position: 'absolute',
          left: (size - knob) / 2 - 1.5,
          top: (size - knob) / 2 - 1.5,
          width: knob,
          height: knob,
          borderRadius: '50%',
          bgcolor: primary,
          boxShadow: `0 0 ${drive.active ? 22 : 10}px ${alpha(primary, drive.active ? 0.7 : 0.35)}`,
          transform: `translate(${x * reach}px, ${y * reach}px)`,
          // It follows the finger as it is; let go, it springs back past the centre and settles.
          transition: drive.active ? 'none' : 'transform 150ms cubic-bezier(0.34, 1.56, 0.64, 1)',
          pointerEvents: 'none',
        }}
      />
    </_ImmediatePan>
  );
}

/** The emergency stop: it stops the stick and the robot's own driving. */
export function StopButton({ size, enabled }: { size: number; enabled: boolean }) {
  // Taken without observing, as the button draws nothing from the drive's state and needs only its
  // `stopNow`.
  const drive = useRobotDrive();
  return (
    <ButtonBase
      aria-label="DỪNG"
      disabled={!enabled}
      onClick={() => drive.stopNow()}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: enabled ? STOP_RED : '#9CA3AF',
        color: '#FFFFFF',
        boxShadow: 4,
        flexDirection: 'column',
        '&.Mui-disabled': { color: alpha('#FFFFFF', 0.85) },
      }}
    >
      <StopRoundedIcon sx={{ fontSize: 0.42 * size }} />
      <Typography component="span" sx={{ fontSize: 0.15 * size, fontWeight: 800, letterSpacing: 1, lineHeight: 1 }}>
        DỪNG
      </Typography>
    </ButtonBase>
  );
}

/**
 * Matched to `SPEED_LEVELS` by index, so the order must agree; a level beyond the third would be
 * drawn without an icon.
 */
const LEVEL_ICONS = [<SpeedOutlinedIcon key="0" />, <SpeedIcon key="1" />, <BoltIcon key="2" />];

/** The three speeds: a row under the drive, or a column over the full-screen picture. */
export function SpeedSelector({ compact }: { compact: boolean }) {
  const drive = useObservable(useRobotDrive());
  const ctx = useViewContext();
  const theme = useTheme();
  // The level is set before the layout is considered, so both layouts change it and only the row
  // announces it. The full-screen column stays silent and leaves the picture uncovered.
  const choose = (index: number, d: RobotDrive) => {
    d.setLevel(index);
    if (compact) return;
    const level = SPEED_LEVELS[index]!;
    // Removes the snack on show first, so quick taps through the levels do not leave a queue of
    // outdated messages.
    ctx.snacks.dismissCurrent();
    ctx.snacks.enqueue(`Tốc độ: ${level.label} (${level.speed}%)`, false, SPEED_SNACK_MS);
  };
  return (
    <Box
      role="radiogroup"
      aria-label="Tốc độ"
      sx={
        compact
          ? { display: 'flex', flexDirection: 'column', gap: 0.75 }
          : { display: 'flex', gap: 1, p: 0.5, borderRadius: 3, bgcolor: theme.torvi.surfaceContainer }
      }
    >
      {SPEED_LEVELS.map((level, i) => {
        const selected = drive.level === i;
        // Only an unselected item in the row yields undefined here, and it falls back to the
        // theme's `onSurfaceVariant` where the style is built. Items in the column are white or,
        // when selected, `inversePrimary`, to stand out on their dark backing.
        const colour = selected ? (compact ? theme.torvi.inversePrimary : theme.torvi.primary) : compact ? '#FFFFFF' : undefined;
        return (
          <ButtonBase
            key={level.label}
            role="radio"
            aria-checked={selected}
            aria-label={level.label}
            onClick={() => choose(i, drive)}
            sx={{
              flex: compact ? undefined : 1,
              width: compact ? 64 : undefined,
              py: compact ? 0.75 : 1,
              borderRadius: 2,
              gap: 0.5,
              flexDirection: 'column',
              color: colour ?? theme.torvi.onSurfaceVariant,
              bgcolor: compact ? alpha('#000000', 0.45) : selected ? theme.torvi.surface : 'transparent',
              fontWeight: selected ? 700 : 500,
            }}
          >
            {LEVEL_ICONS[i]}
            <Typography variant="labelSmall" sx={{ color: 'inherit', fontWeight: 'inherit' }}>
              {level.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Whether the moves ask the robot to avoid obstacles; always at hand, it only changes later moves. */
export function AvoidToggle({ overlay }: { overlay: boolean }) {
  const drive = useObservable(useRobotDrive());
  const { haptics } = usePlatform();
  const theme = useTheme();
  const on = drive.avoid;
  // Switched on, it looks the same in both places; `overlay` matters only for the off state, which
  // needs a dark translucent backing over a picture.
  const colours = on
    ? { bgcolor: AVOID_BLUE, color: '#FFFFFF' }
    : overlay
      ? { bgcolor: alpha('#000000', 0.45), color: alpha('#FFFFFF', 0.7) }
      : { bgcolor: theme.torvi.surfaceContainerHigh, color: theme.torvi.onSurface };
  return (
    <ButtonBase
      role="switch"
      aria-checked={on}
      aria-label={on ? 'Tránh vật cản' : 'Không tránh'}
      onClick={() => {
        haptics.selectionClick();
        // Flips the drive's value as it is at the click, not the `on` captured by the last render.
        drive.setAvoid(!drive.avoid);
      }}
      sx={{ ...colours, borderRadius: 3, px: 1.5, py: 1, gap: 0.75, whiteSpace: 'nowrap' }}
    >
      {on ? <ShieldIcon fontSize="small" /> : <ShieldOutlinedIcon fontSize="small" />}
      <Typography variant="labelMedium" sx={{ color: 'inherit', fontWeight: 700 }}>
        {on ? 'Tránh vật cản' : 'Không tránh'}
      </Typography>
    </ButtonBase>
  );
}
