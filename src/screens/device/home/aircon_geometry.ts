/*
 * The geometry of the air-conditioner drawings: the temperature dial (a touch to a
 * temperature, the arc and its knob) and the airflow under the indoor unit (its beam and
 * streaks). Angles are screen angles, 0 pointing right and growing clockwise (y points down);
 * sizes are CSS pixels. Pure functions, so the drawings only paint what these give.
 */

const DEG = Math.PI / 180;

/** The arc starts at the lower left and sweeps clockwise over the top to the lower right. */
export const DIAL_START_DEG = 135;
export const DIAL_SWEEP_DEG = 270;
/** Width of the track and of the value arc. */
export const DIAL_STROKE = 12;
const DIAL_MIN = 16;
const DIAL_SPAN = 14;

export interface Point {
  readonly x: number;
  readonly y: number;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/**
 * The temperature a touch at (x, y) on a dial of side `side` asks for. A touch in the open gap
 * at the bottom goes to the nearer end; at its exact centre the start (16) wins.
 */
export function dialTemperature(x: number, y: number, side: number): number {
  const c = side / 2;
  let theta = Math.atan2(y - c, x - c) / DEG - DIAL_START_DEG;
  while (theta < 0) theta += 360;
  if (theta > DIAL_SWEEP_DEG) {
    const toStart = 360 - theta;
    const toEnd = theta - DIAL_SWEEP_DEG;
    // Equal within rounding is the exact bottom centre.
    theta = toStart - toEnd > 1e-9 ? DIAL_SWEEP_DEG : 0;
  }
  return DIAL_MIN + roundHalfAway((DIAL_SPAN * theta) / DIAL_SWEEP_DEG);
}

/** How far along the arc a temperature lies, 0 at 16 and 1 at 30. */
export function dialFraction(temp: number): number {
  return Math.min(1, Math.max(0, (temp - DIAL_MIN) / DIAL_SPAN));
}

/** Radius of the arc's centre line on a dial of side `side`. */
export function dialRadius(side: number): number {
  return side / 2 - DIAL_STROKE;
}

/** The value arc's sweep in radians; never quite zero, so its round cap still shows. */
export function dialSweep(fraction: number): number {
  return Math.max(DIAL_SWEEP_DEG * fraction * DEG, 0.001);
}

/** Where the knob sits for a fraction of the arc. */
export function dialKnob(side: number, fraction: number): Point {
  const angle = (DIAL_START_DEG + DIAL_SWEEP_DEG * fraction) * DEG;
  const r = dialRadius(side);
  return { x: side / 2 + r * Math.cos(angle), y: side / 2 + r * Math.sin(angle) };
}

export const DIAL_START_RAD = DIAL_START_DEG * DEG;
export const DIAL_SWEEP_RAD = DIAL_SWEEP_DEG * DEG;

/** The airflow's pace for a fan speed: gentle, normal or strong. */
export function airflowSpeed(fan: string): number {
  switch (fan) {
    case 'min':
    case 'low':
      return 1;
    case 'high':
    case 'max':
      return 3;
    default:
      return 2;
  }
}

/** The sideways sway of the air at animation value t; none unless the louvre swings. */
export function airflowSway(width: number, t: number, swinging: boolean): number {
  return swinging ? 0.12 * width * Math.sin(2 * Math.PI * t) : 0;
}

/** The beam of air: narrow at the vent, full width below, leaning with the sway. */
export function airflowBeam(width: number, height: number, t: number, swinging: boolean): Point[] {
  const a = airflowSway(width, t, swinging);
  return [
    { x: 0.12 * width, y: 0 },
    { x: 0.88 * width, y: 0 },
    { x: width + a, y: height },
    { x: a, y: height },
  ];
}

export interface Streak {
  readonly points: readonly Point[];
  readonly opacity: number;
}

export const AIRFLOW_STREAMS = 7;
export const AIRFLOW_PARTICLES = 3;
const STREAK_LENGTH = 0.18;
const STREAK_STEPS = 6;

function fraction(value: number): number {
  return value - Math.floor(value);
}

/**
 * The streaks of air at animation value t: seven streams from the vent down, three short
 * strokes on each, moving down at speed `s` and fading as they go.
 */
export function airflowStreaks(width: number, height: number, t: number, s: number, swinging: boolean): Streak[] {
  const a = airflowSway(width, t, swinging);
  const g = t * s;
  const streaks: Streak[] = [];
  for (let k = 0; k < AIRFLOW_STREAMS; k++) {
    const u = (k + 0.5) / AIRFLOW_STREAMS;
    const x0 = width * (0.16 + 0.68 * u);
    const x1 = width * u + a;
    const at = (v: number): Point => ({
      x: x0 + (x1 - x0) * v + 3.5 * Math.sin(Math.PI * (2.5 * v + 4 * t + 0.7 * k)),
      y: height * v,
    });
    for (let i = 0; i < AIRFLOW_PARTICLES; i++) {
      const m = fraction(g + i / AIRFLOW_PARTICLES + 0.37 * k);
      const d = Math.min(1, m + STREAK_LENGTH) - m;
      const points: Point[] = [];
      for (let j = 0; j <= STREAK_STEPS; j++) points.push(at(m + (d * j) / STREAK_STEPS));
      streaks.push({ points, opacity: 0.6 * (1 - m) * Math.min(1, 6 * m) });
    }
  }
  return streaks;
}

/** How a looping animation asks for its frames: the browser's animation frames, or a test's. */
export interface FrameSource {
  request(run: () => void): unknown;
  cancel(handle: unknown): void;
}

/** One airflow cycle lasts this long. */
export const AIRFLOW_PERIOD_MS = 6000;

/**
 * The repeating airflow value, 0 to 1 every 6 s, painted once per frame while it runs. A stop
 * keeps the value, and a start goes on from there.
 */
export class AirflowLoop {
  private _handle: unknown = null;
  private _origin = 0;
  private _value = 0;

  constructor(
    private readonly _frames: FrameSource,
    private readonly _now: () => number,
    private readonly _paint: (t: number) => void,
  ) {}

  get running(): boolean {
    return this._handle !== null;
  }

  get value(): number {
    return this._value;
  }

  start(): void {
    if (this.running) return;
    this._origin = this._now() - this._value * AIRFLOW_PERIOD_MS;
    this._handle = this._frames.request(this._frame);
  }

  stop(): void {
    if (!this.running) return;
    this._frames.cancel(this._handle);
    this._handle = null;
  }

  private readonly _frame = (): void => {
    const t = fraction((this._now() - this._origin) / AIRFLOW_PERIOD_MS);
    this._handle = this._frames.request(this._frame);
    if (t === this._value) return;
    this._value = t;
    this._paint(t);
  };
}
