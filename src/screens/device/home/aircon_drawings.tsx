import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { AcState } from '../../../state/device_controller';
import { acMode, acVendorLabel } from '../../../state/home/aircon_tables';
import { usePlatform } from '../../../widgets/platform_context';
import {
  AirflowLoop,
  airflowBeam,
  airflowSpeed,
  airflowStreaks,
  DIAL_START_RAD,
  DIAL_STROKE,
  DIAL_SWEEP_RAD,
  dialKnob,
  dialRadius,
  dialSweep,
  type FrameSource,
} from './aircon_geometry';

/** Animation frames where the page has them (they pause while it is hidden); 16 ms steps elsewhere. */
function pageFrames(): FrameSource {
  if (typeof requestAnimationFrame === 'function') {
    return { request: (run) => requestAnimationFrame(run), cancel: (h) => cancelAnimationFrame(h as number) };
  }
  return { request: (run) => setTimeout(run, 16), cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
}

/**
 * A canvas of a fixed size in CSS pixels, sharp on the phone's screen: `paint` gets its 2D
 * context scaled to CSS pixels, or nothing where the page has no canvas drawing.
 */
function useCanvas(width: number, height: number) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const drawing = useRef<{ el: HTMLCanvasElement; g: CanvasRenderingContext2D | null; ratio: number } | null>(null);
  const context = useCallback((): CanvasRenderingContext2D | null => {
    const el = canvas.current;
    if (!el) return null;
    const ratio = globalThis.devicePixelRatio || 1;
    if (drawing.current?.el !== el) drawing.current = { el, g: el.getContext('2d'), ratio: 0 };
    const d = drawing.current;
    if (!d.g) return null;
    const w = Math.round(width * ratio);
    const h = Math.round(height * ratio);
    if (el.width !== w || el.height !== h || d.ratio !== ratio) {
      el.width = w;
      el.height = h;
      d.ratio = ratio;
    }
    d.g.setTransform(ratio, 0, 0, ratio, 0, 0);
    d.g.clearRect(0, 0, width, height);
    return d.g;
  }, [width, height]);
  return { canvas, context };
}

/**
 * The dial's arc: the track, the value arc from 16 up to the temperature, and the knob.
 * Painted again only when the fraction or a colour changes.
 */
export function DialPainter({
  side,
  fraction,
  active,
  track,
}: {
  side: number;
  fraction: number;
  active: string;
  track: string;
}) {
  const { canvas, context } = useCanvas(side, side);
  useLayoutEffect(() => {
    const g = context();
    if (!g) return;
    const c = side / 2;
    const r = dialRadius(side);
    g.lineCap = 'round';
    g.lineWidth = DIAL_STROKE;
    g.strokeStyle = track;
    g.beginPath();
    g.arc(c, c, r, DIAL_START_RAD, DIAL_START_RAD + DIAL_SWEEP_RAD);
    g.stroke();

    const sweep = dialSweep(fraction);
    let stroke: string | CanvasGradient = active;
    if (typeof g.createConicGradient === 'function') {
      const gradient = g.createConicGradient(DIAL_START_RAD, c, c);
      gradient.addColorStop(0, alpha(active, 0.35));
      gradient.addColorStop(Math.min(1, sweep / (2 * Math.PI)), active);
      stroke = gradient;
    }
    g.strokeStyle = stroke;
    g.beginPath();
    g.arc(c, c, r, DIAL_START_RAD, DIAL_START_RAD + sweep);
    g.stroke();

    const knob = dialKnob(side, fraction);
    g.save();
    g.filter = 'blur(4px)';
    g.fillStyle = 'rgba(0, 0, 0, 0.15)';
    g.beginPath();
    g.arc(knob.x, knob.y, 13, 0, 2 * Math.PI);
    g.fill();
    g.restore();
    g.fillStyle = '#FFFFFF';
    g.beginPath();
    g.arc(knob.x, knob.y, 12, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = active;
    g.beginPath();
    g.arc(knob.x, knob.y, 5, 0, 2 * Math.PI);
    g.fill();
  }, [context, side, fraction, active, track]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-testid="ac-dial-canvas"
      style={{ width: side, height: side, display: 'block', position: 'absolute', inset: 0 }}
    />
  );
}

const AIRFLOW_WIDTH = 300;
const AIRFLOW_HEIGHT = 118;

interface AirflowInputs {
  color: string;
  speed: number;
  swinging: boolean;
}

/** The air under the unit at one animation value: the beam and its streaks, in its own layer. */
const _AirflowPainter = function AirflowPainter({
  inputs,
  register,
}: {
  inputs: AirflowInputs;
  register: (paint: ((t: number) => void) | null) => void;
}) {
  const { canvas, context } = useCanvas(AIRFLOW_WIDTH, AIRFLOW_HEIGHT);
  const latest = useRef(inputs);
  latest.current = inputs;
  const paint = useCallback(
    (t: number) => {
      const g = context();
      if (!g) return;
      const { color, speed, swinging } = latest.current;
      const beam = airflowBeam(AIRFLOW_WIDTH, AIRFLOW_HEIGHT, t, swinging);
      const fill = g.createLinearGradient(0, 0, 0, AIRFLOW_HEIGHT);
      fill.addColorStop(0, alpha(color, 0.3));
      fill.addColorStop(1, alpha(color, 0));
      g.fillStyle = fill;
      g.beginPath();
      beam.forEach((p, i) => (i === 0 ? g.moveTo(p.x, p.y) : g.lineTo(p.x, p.y)));
      g.closePath();
      g.fill();
      g.lineWidth = 2.2;
      g.lineCap = 'round';
      g.lineJoin = 'round';
      for (const streak of airflowStreaks(AIRFLOW_WIDTH, AIRFLOW_HEIGHT, t, speed, swinging)) {
        if (streak.opacity <= 0) continue;
        g.strokeStyle = alpha(color, Math.min(1, streak.opacity));
        g.beginPath();
        streak.points.forEach((p, i) => (i === 0 ? g.moveTo(p.x, p.y) : g.lineTo(p.x, p.y)));
        g.stroke();
      }
    },
    [context],
  );
  useLayoutEffect(() => {
    register(paint);
    return () => register(null);
  }, [register, paint]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-testid="ac-airflow"
      style={{
        width: AIRFLOW_WIDTH,
        maxWidth: '100%',
        height: AIRFLOW_HEIGHT,
        display: 'block',
        margin: '0 auto',
        willChange: 'transform',
      }}
    />
  );
};

/** The indoor unit: a rounded box with its vent, the brand at the upper left and its small display. */
const _AcUnit = function AcUnit({ state, temp }: { state: AcState; temp: number }) {
  const c = useTheme().torvi;
  return (
    <Box
      data-testid="ac-unit"
      sx={{
        position: 'relative',
        width: 290,
        maxWidth: '100%',
        height: 74,
        mx: 'auto',
        borderRadius: '18px',
        bgcolor: c.brightness === 'dark' ? '#E8ECF2' : '#FFFFFF',
        boxShadow: `0 6px 18px ${alpha('#000000', 0.18)}`,
        color: '#334155',
      }}
    >
      <Typography
        variant="labelMedium"
        noWrap
        sx={{ position: 'absolute', left: 16, top: 12, right: 96, letterSpacing: 1, color: '#475569' }}
      >
        {acVendorLabel(state.vendor).toUpperCase()}
      </Typography>
      <Box
        data-testid="ac-unit-display"
        sx={{
          position: 'absolute',
          right: 14,
          top: 10,
          minWidth: 52,
          px: 1,
          py: 0.25,
          borderRadius: 1,
          bgcolor: '#0F172A',
          color: state.power ? '#7DD3FC' : '#64748B',
          fontFamily: 'monospace',
          fontSize: '0.9rem',
          textAlign: 'center',
        }}
      >
        {state.power ? `${temp}°` : '--'}
      </Box>
      <Box
        aria-hidden
        sx={{ position: 'absolute', left: 18, right: 18, bottom: 10, height: 8, borderRadius: 4, bgcolor: '#CBD5E1' }}
      />
    </Box>
  );
};

/**
 * The band at the top of the tab: the unit, and while it runs its airflow, repeating every
 * 6 s. The loop runs only while the unit is on, and is released with the header.
 */
export function AcHeader({ state, temp }: { state: AcState; temp: number }) {
  const c = useTheme().torvi;
  const { clock } = usePlatform();
  const painter = useRef<(t: number) => void>(() => {});
  const loop = useRef<AirflowLoop | null>(null);
  loop.current ??= new AirflowLoop(
    pageFrames(),
    () => clock.now(),
    (t) => painter.current(t),
  );

  // Started while the unit runs, stopped once it is off; released with the header.
  const power = state.power;
  useEffect(
    function _sync() {
      const l = loop.current!;
      if (power && !l.running) l.start();
      else if (!power && l.running) l.stop();
    },
    [power],
  );
  useEffect(() => () => loop.current?.stop(), []);

  const register = useCallback((paint: ((t: number) => void) | null) => {
    painter.current = paint ?? (() => {});
    paint?.(loop.current?.value ?? 0);
  }, []);
  const inputs: AirflowInputs = {
    color: acMode(state.mode).color,
    speed: airflowSpeed(state.fan),
    swinging: state.swingv === 'auto',
  };
  // What the air looks like changed: painted now, not only at the next frame.
  useLayoutEffect(() => painter.current(loop.current?.value ?? 0), [inputs.color, inputs.speed, inputs.swinging]);

  const dark = c.brightness === 'dark';
  return (
    <Box
      data-testid="ac-header"
      sx={{
        height: 220,
        pt: 3,
        px: 2,
        background: dark
          ? `linear-gradient(180deg, ${c.surfaceContainerHigh}, ${c.surface})`
          : `linear-gradient(180deg, ${alpha(c.primary, 0.12)}, ${c.surface})`,
      }}
    >
      <_AcUnit state={state} temp={temp} />
      {power && <_AirflowPainter inputs={inputs} register={register} />}
    </Box>
  );
}
