/**
 * Style objects as CSS text, the way emotion writes them (its object serialiser, then stylis
 * flattening the nesting), for stylesheets put on the page as one text: each nested block is
 * its own rule, written in the order emotion writes it, and numbers take `px` exactly where
 * emotion gives them one. No vendor prefixes: the app runs in Chromium.
 */

export type StyleValue = string | number | boolean | null | undefined | StyleObject | readonly StyleValue[];
export interface StyleObject {
  readonly [key: string]: StyleValue;
}

/** The properties emotion leaves unitless; any other number but 0 is in pixels. */
const UNITLESS = new Set([
  'animationIterationCount',
  'aspectRatio',
  'borderImageOutset',
  'borderImageSlice',
  'borderImageWidth',
  'boxFlex',
  'boxFlexGroup',
  'boxOrdinalGroup',
  'columnCount',
  'columns',
  'flex',
  'flexGrow',
  'flexPositive',
  'flexShrink',
  'flexNegative',
  'flexOrder',
  'gridRow',
  'gridRowEnd',
  'gridRowSpan',
  'gridRowStart',
  'gridColumn',
  'gridColumnEnd',
  'gridColumnSpan',
  'gridColumnStart',
  'msGridRow',
  'msGridRowSpan',
  'msGridColumn',
  'msGridColumnSpan',
  'fontWeight',
  'lineHeight',
  'opacity',
  'order',
  'orphans',
  'scale',
  'tabSize',
  'widows',
  'zIndex',
  'zoom',
  'WebkitLineClamp',
  'fillOpacity',
  'floodOpacity',
  'stopOpacity',
  'strokeDasharray',
  'strokeDashoffset',
  'strokeMiterlimit',
  'strokeOpacity',
  'strokeWidth',
]);

const propertyNames = new Map<string, string>();

/** `backgroundColor` → `background-color`, `WebkitAppearance` → `-webkit-appearance`, `msFoo` → `-ms-foo`. */
function propertyName(key: string): string {
  if (key.startsWith('--')) return key;
  let name = propertyNames.get(key);
  if (name === undefined) {
    name = key.replace(/[A-Z]|^ms/g, '-$&').toLowerCase();
    propertyNames.set(key, name);
  }
  return name;
}

function declaration(key: string, value: string | number): string {
  const text = typeof value === 'number' && value !== 0 && !UNITLESS.has(key) && !key.startsWith('--') ? `${value}px` : value;
  return `${propertyName(key)}:${text};`;
}

function isPrimitive(value: StyleValue): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/** The parts of a selector list, split at its top-level commas (not those inside `:is(a, b)` or quotes). */
function selectorParts(list: string): string[] {
  // Most keys are one selector: no walk through their characters.
  if (!list.includes(',')) {
    const one = list.trim();
    return one === '' ? [] : [one];
  }
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(list.slice(from, i).trim());
      from = i + 1;
    }
  }
  parts.push(list.slice(from).trim());
  return parts.filter((p) => p !== '');
}

/**
 * A nested selector under its parents: `&` stands for the parent, a part that begins with a
 * pseudo-class or pseudo-element is the parent's own, any other part is its descendant; each
 * part is taken under every parent, in stylis's order.
 */
function nestedSelectors(parents: readonly string[], key: string): string[] {
  const out: string[] = [];
  for (const part of selectorParts(key)) {
    const amp = part.includes('&');
    const own = !amp && part.startsWith(':');
    for (const parent of parents) {
      if (amp) out.push(part.replaceAll('&', parent).trim());
      else if (own || parent === '') out.push(`${parent}${part}`);
      else out.push(`${parent} ${part}`);
    }
  }
  return out;
}

/** At-rules whose blocks hold rules of the enclosing selector. */
function isGroupingRule(key: string): boolean {
  return key.charCodeAt(0) === 64 && /^@(media|supports|container|layer|document)\b/.test(key);
}

/** The rules a block makes, appended to `out`: the block's own declarations first, its nested rules after. */
function block(selectors: readonly string[], styles: StyleValue, out: string[]): void {
  const at = out.length;
  out.push('');
  let own = '';
  const visit = (value: StyleValue, key: string | null): void => {
    if (value === null || value === undefined || typeof value === 'boolean') return;
    if (isPrimitive(value)) {
      if (key !== null) own += declaration(key, value);
      return;
    }
    if (Array.isArray(value)) {
      // Several values of one property are fallbacks, written in turn; a list of style
      // objects is their blocks in turn.
      if (key !== null && value.length > 0 && typeof value[0] === 'string') {
        for (const v of value as readonly StyleValue[]) if (isPrimitive(v)) own += declaration(key, v);
      } else {
        for (const v of value as readonly StyleValue[]) visit(v, null);
      }
      return;
    }
    if (key === null) {
      for (const k in value as StyleObject) visit((value as StyleObject)[k], k);
      return;
    }
    nested(selectors, key, value, out);
  };
  visit(styles, null);
  if (own !== '') out[at] = `${selectors.join(',')}{${own}}`;
}

function nested(selectors: readonly string[], key: string, value: StyleValue, out: string[]): void {
  if (key.startsWith('@keyframes') && !Array.isArray(value)) {
    const frames = value as StyleObject;
    let steps = '';
    for (const step in frames) {
      const inner: string[] = [];
      block(selectorParts(step), frames[step], inner);
      steps += inner.join('');
    }
    out.push(`${key.trim()}{${steps}}`);
    return;
  }
  if (isGroupingRule(key)) {
    const inner: string[] = [];
    if (selectors.length === 0 || (selectors.length === 1 && selectors[0] === '')) sheetRules(value, inner);
    else block(selectors, value, inner);
    const text = inner.join('');
    if (text !== '') out.push(`${key.trim()}{${text}}`);
    return;
  }
  block(nestedSelectors(selectors.length === 0 ? [''] : selectors, key), value, out);
}

/** A sheet's top level: each key a selector or an at-rule, bare declarations dropped. */
function sheetRules(styles: StyleValue, out: string[]): void {
  if (styles === null || styles === undefined || typeof styles === 'boolean' || isPrimitive(styles)) return;
  if (Array.isArray(styles)) {
    for (const s of styles as readonly StyleValue[]) sheetRules(s, out);
    return;
  }
  const obj = styles as StyleObject;
  for (const key in obj) {
    const value = obj[key];
    if (value !== null && typeof value === 'object') nested([], key, value, out);
  }
}

/** A stylesheet's text from its style object: selectors (or at-rules) to their blocks. */
export function cssText(styles: object): string {
  const out: string[] = [];
  sheetRules(styles as StyleValue, out);
  return out.join('');
}
