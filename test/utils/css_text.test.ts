/*
 * Checks how cssText turns a nested style object into one compact string of CSS. Each case gives a
 * style object and the exact text expected, so the order of rules, the semicolons and the lack of
 * spaces are all part of what is fixed. The cases go from single declarations through nested
 * selectors and at-rules to lists and key order.
 */
import { describe, expect, it } from 'vitest';
import { cssText } from '../../src/utils/css_text';

describe('cssText', () => {
  // Some results worth tracing. Under ".a", the key "&.b > &" has both ampersands replaced and
  // gives ".a.b > .a". A key without one, ":focus, b, ::after", is split at its commas: the pseudo
  // parts join the parent directly, while "b" gets a space before it. With parents ".a, .b", the
  // outer order follows the nested list, so both "::before" selectors come ahead of both "::after"
  // ones. A rule's own declarations are gathered into one block before its nested rules, even when
  // a nested rule stands between them.
  it.each<[string, object, string]>([
    ['declarations, hyphenated', { '.a': { backgroundColor: 'red', color: 'blue' } }, '.a{background-color:red;color:blue;}'],
    [
      'vendor and custom property names',
      { '.a': { WebkitTapHighlightColor: 'transparent', MozAppearance: 'none', msFlex: 1, '--tv-size': 4 } },
      '.a{-webkit-tap-highlight-color:transparent;-moz-appearance:none;-ms-flex:1px;--tv-size:4;}',
    ],
    [
      'px on numbers except 0 and the unitless properties',
      {
        '.a': {
          width: 38,
          margin: 0,
          padding: -2.5,
          fontSize: 22.880000000000003,
          zIndex: 1100,
          lineHeight: 1.4,
          flex: 1,
          opacity: 0,
          fontWeight: 500,
        },
      },
      '.a{width:38px;margin:0;padding:-2.5px;font-size:22.880000000000003px;z-index:1100;line-height:1.4;flex:1;opacity:0;font-weight:500;}',
    ],
    [
      'null, undefined and booleans skipped; a rule left empty is not written',
      { '.a': { color: null, width: undefined, display: false, top: true }, '.b': { color: 'red', margin: null } },
      '.b{color:red;}',
    ],
    ['a list of values written in turn', { '.a': { display: ['flex', '-webkit-box'] } }, '.a{display:flex;display:-webkit-box;}'],
    [
      '& stands for the parent; its own declarations first, wherever they stand',
      { '.a': { color: 'red', '&:hover': { color: 'blue' }, margin: 0, '&.b > &': { top: 0 } } },
      '.a{color:red;margin:0;}.a:hover{color:blue;}.a.b > .a{top:0;}',
    ],
    [
      "a nested selector without & is a descendant, or the parent's own pseudo-class or element",
      { '.a': { '& svg': { fill: 'x' }, span: { fill: 'y' }, ':focus, b, ::after': { outline: 0 } } },
      '.a svg{fill:x;}.a span{fill:y;}.a:focus,.a b,.a::after{outline:0;}',
    ],
    [
      'comma lists under comma lists, each own part under every parent',
      { '.a, .b': { '&::before, &::after': { content: '""' } } },
      '.a::before,.b::before,.a::after,.b::after{content:"";}',
    ],
    [
      'commas inside parentheses and quotes do not split',
      { '.a:is(.x, .y)': { '&[title="p, q"]': { top: 0 } } },
      '.a:is(.x, .y)[title="p, q"]{top:0;}',
    ],
    [
      '@media inside a nested rule wraps its parent selector, in its place',
      { '.a': { '&:hover': { color: 'red', '@media (hover: none)': { color: 'blue' } }, '& b': { top: 0 } } },
      '.a:hover{color:red;}@media (hover: none){.a:hover{color:blue;}}.a b{top:0;}',
    ],
    [
      '@media with nesting inside, and @supports',
      { '.a': { '@media print': { color: 'red', '& b': { top: 0 } }, '@supports (display: grid)': { display: 'grid' } } },
      '@media print{.a{color:red;}.a b{top:0;}}@supports (display: grid){.a{display:grid;}}',
    ],
    [
      'a top-level @media of rules',
      { '@media (prefers-reduced-motion: no-preference)': { '.w': { animation: 'x 1ms' }, '.l': { opacity: 0 } } },
      '@media (prefers-reduced-motion: no-preference){.w{animation:x 1ms;}.l{opacity:0;}}',
    ],
    ['an empty @media is not written', { '.a': { '@media print': { color: null } } }, ''],
    [
      '@keyframes steps, their numbers as in any rule',
      { '@keyframes k': { '0%': { transform: 'scale(0)', opacity: 0.1 }, '100%': { opacity: 0.3, top: 2 } } },
      '@keyframes k{0%{transform:scale(0);opacity:0.1;}100%{opacity:0.3;top:2px;}}',
    ],
    [
      'a list of style objects as one block',
      { '.a': [{ color: 'red' }, null, { '&:hover': { color: 'blue' } }] },
      '.a{color:red;}.a:hover{color:blue;}',
    ],
    [
      'keys in the order the object holds them, an overridden key in its first place',
      { '.a': { ...{ padding: 0, margin: 0 }, padding: 8 } },
      '.a{padding:8px;margin:0;}',
    ],
    ['bare top-level declarations are dropped', { color: 'red', '.a': { top: 0 } }, '.a{top:0;}'],
  ])('%s', (_name, styles, expected) => {
    expect(cssText(styles)).toBe(expected);
  });
});
