import { alpha } from '@mui/material/styles';
import { memo, useId, type CSSProperties } from 'react';

/** The curve's height in CSS pixels; its width is the header's. */
export const EQ_CURVE_HEIGHT = 72;
/** Where the plot starts, right of the dB labels. */
const PLOT_LEFT = 26;
/** Room kept right of the last point, beside the left margin. */
const PLOT_MARGIN = 36;
const EDGE = 8;
const DASH = 3;
const DASH_STEP = 7;
const GUIDE_GAINS = [12, 0, -12] as const;

export interface EqPoint {
  readonly x: number;
  readonly y: number;
}

export interface EqCurveGeometry {
  readonly points: readonly EqPoint[];
  /** The curve through the points: cubic segments with both control points at the middle x. */
  readonly curve: string;
  /** The curve closed down to the bottom edge, for the fill. */
  readonly fill: string;
  /** Each guide's dashes and the y it marks. */
  readonly guides: ReadonlyArray<{ readonly label: string; readonly y: number; readonly dashes: string }>;
}

/** The y of a gain in a curve of height h: +12 dB 8 px below the top, −12 dB 8 px above the bottom. */
export function eqY(gain: number, h: number): number {
  return ((12 - gain) / 24) * (h - 2 * EDGE) + EDGE;
}

/**
 * The curve's shapes for these gains in a w × h box. The points are spread evenly over the
 * plot (i / (n − 1) of its width), which for five bands is the classic layout.
 */
export function eqCurveGeometry(gains: readonly number[], w: number, h: number = EQ_CURVE_HEIGHT): EqCurveGeometry {
  const n = gains.length;
  const plot = w - PLOT_MARGIN;
  const points = gains.map((g, i) => ({ x: (n > 1 ? i / (n - 1) : 0) * plot + PLOT_LEFT, y: eqY(g, h) }));
  let curve = '';
  points.forEach((q, i) => {
    if (i === 0) {
      curve = `M${q.x} ${q.y}`;
      return;
    }
    const p = points[i - 1]!;
    const m = (p.x + q.x) / 2;
    curve += ` C${m} ${p.y} ${m} ${q.y} ${q.x} ${q.y}`;
  });
  const first = points[0];
  const last = points.at(-1);
  const fill = first && last ? `${curve} L${last.x} ${h - EDGE} L${first.x} ${h - EDGE} Z` : '';
  const guides = GUIDE_GAINS.map((g) => {
    const y = eqY(g, h);
    let dashes = '';
    for (let x = PLOT_LEFT; x < w; x += DASH_STEP) dashes += `M${x} ${y} H${Math.min(x + DASH, w)} `;
    return { label: g > 0 ? `+${g}` : String(g), y, dashes: dashes.trimEnd() };
  });
  return { points, curve, fill, guides };
}

export interface EqCurveProps {
  gains: readonly number[];
  /** The theme's primary colour. */
  accentColor: string;
  /** The on-primary-container colour. */
  lineColor: string;
  /** The small label style; drawn at 10 px. */
  labelStyle: CSSProperties;
  width: number;
}

/** The response curve of the shown gains, with its dB guides and a dot per band. */
function EqCurveView({ gains, accentColor, lineColor, labelStyle, width }: EqCurveProps) {
  const gradient = useId();
  const h = EQ_CURVE_HEIGHT;
  const { points, curve, fill, guides } = eqCurveGeometry(gains, width, h);
  const label = `Đường cong EQ: ${gains.map((g) => `${g} dB`).join(', ')}`;
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid="eq-curve"
      width={width}
      height={h}
      viewBox={`0 0 ${width} ${h}`}
      style={{ display: 'block', overflow: 'visible' }}
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2={h} gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor={alpha(accentColor, 0.24)} />
          <stop offset="1" stopColor={alpha(accentColor, 0.015)} />
        </linearGradient>
      </defs>
      {guides.map((g) => (
        <g key={g.label} data-guide={g.label}>
          <path d={g.dashes} stroke={alpha(lineColor, 0.13)} strokeWidth={1} fill="none" />
          <text
            x={0}
            y={g.y}
            dominantBaseline="central"
            fill={alpha(lineColor, 0.7)}
            style={{ ...labelStyle, fontSize: 10, lineHeight: 1 }}
          >
            {g.label}
          </text>
        </g>
      ))}
      <path data-part="fill" d={fill} fill={`url(#${gradient})`} stroke="none" />
      <path data-part="curve" d={curve} fill="none" stroke={accentColor} strokeWidth={3} strokeLinecap="round" />
      {points.map((p, i) => (
        <g key={i} data-point={i}>
          <circle cx={p.x} cy={p.y} r={5} fill={alpha(accentColor, 0.12)} />
          <circle cx={p.x} cy={p.y} r={3} fill={accentColor} />
        </g>
      ))}
    </svg>
  );
}

function sameCurve(a: EqCurveProps, b: EqCurveProps): boolean {
  return (
    a.width === b.width &&
    a.accentColor === b.accentColor &&
    a.lineColor === b.lineColor &&
    a.labelStyle === b.labelStyle &&
    a.gains.length === b.gains.length &&
    a.gains.every((g, i) => g === b.gains[i])
  );
}

/** Redrawn only when a gain, a colour, the label style or the width changes. */
export const EqCurve = memo(EqCurveView, sameCurve);
