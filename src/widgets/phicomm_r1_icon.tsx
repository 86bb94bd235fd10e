/*
 * Draws a speaker as inline SVG on a fixed 52-by-52 grid that scales to `size`, and memoised so
 * that a parent's redraw with the same props skips it.
 */
import { memo, useId } from 'react';

/**
 * Heights of the grille lines on that grid, inside the body's 9 to 46; they double as React keys,
 * so no value may repeat.
 */
const grilleRows = [20, 23, 26, 29, 32, 35, 38, 41];

/** The Phicomm R1 speaker, drawn; its top light ring is lit when active. */
export const PhicommR1Icon = memo(function PhicommR1Icon({ size = 40, active }: { size?: number; active: boolean }) {
  // SVG ids are shared by the whole document, so each icon needs its own gradient id; characters
  // that could break the `url(#…)` reference are stripped.
  const bodyGradient = `r1-body-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg width={size} height={size} viewBox="0 0 52 52" role="img" aria-label="Loa Phicomm R1">
      <defs>
        <linearGradient id={bodyGradient} gradientUnits="userSpaceOnUse" x1="10" y1="27.5" x2="42" y2="27.5">
          <stop offset="0" stopColor="#374151" />
          <stop offset="0.5" stopColor="#111827" />
          <stop offset="1" stopColor="#4B5563" />
        </linearGradient>
      </defs>
      <rect x="10" y="9" width="32" height="37" rx="11" ry="11" fill={`url(#${bodyGradient})`} />
      <ellipse cx="26" cy="10.5" rx="16" ry="6.5" fill="#1F2937" />
      <ellipse
        data-part="light-ring"
        cx="26"
        cy="10"
        rx="13"
        ry="4"
        fill="none"
        strokeWidth="2"
        stroke={active ? '#22D3EE' : '#94A3B8'}
      />
      {grilleRows.map((y) => (
        <line key={y} x1="14" y1={y} x2="38" y2={y} stroke="#FFFFFF" strokeOpacity="0.24" strokeWidth="0.7" />
      ))}
      <circle cx="26" cy="10" r="1.5" fill="#FFFFFF" fillOpacity="0.7" />
    </svg>
  );
});
