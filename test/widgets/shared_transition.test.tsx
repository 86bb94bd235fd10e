/*
 * Checks how an element shared by two pages gets its transition name and when it carries it. The
 * first group covers turning any key into a usable name. The rest opens a page from a list and
 * closes it again, first where the document has no view transitions, then with a fake that records
 * the named elements before and after the update and lets the test decide when the update and the
 * end happen. Throughout, the page must open and close with its result, whether or not an
 * animation runs.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useViewContext } from '../../src/widgets/navigator';
import { coverMark, openWithSharedElement, sharedElementName, sharedMark, songMark } from '../../src/widgets/shared_transition';
import { renderApp } from '../support/render_app';

/** A CSS identifier that is not one of the keywords `view-transition-name` reserves. */
const cssIdent = /^(?:--|-?[A-Za-z_])[A-Za-z0-9_-]*$/;

describe('names of shared elements', () => {
  const awkward = [
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1 2#t=30',
    'https://example.vn/bài hát/Sơn Tùng – Lạc trôi.mp3',
    'https://example.vn/"quoted"\\back]slash[',
    'https://example.vn/🎵/emoji',
    'a/b',
    'a_2f_b',
    '',
    '0leading-digit',
    'Torvipro/ABC123',
    'none',
  ];

  // The keys include an empty one, a leading digit, quotes, brackets, an emoji and a reserved
  // word, all of which would break or change meaning if used as they are.
  it.each(awkward)('makes a valid, reserved-word-free CSS identifier of %j', (key) => {
    for (const name of [songMark(key), coverMark(key)]) {
      expect(name).toMatch(cssIdent);
      // The pattern above would accept these words, so they are ruled out separately.
      expect(['none', 'auto', 'match-element']).not.toContain(name);
      // Usable, unquoted, wherever a selector needs it.
      expect(() => document.querySelector(`[data-x=${name}]`)).not.toThrow();
    }
  });

  it('gives different keys different names, and one key the same name each time', () => {
    // One prefix for the whole list, so the keys alone must keep the names apart. 'a/b' and
    // 'a_2f_b' would collide if a slash were written as `_2f_` and underscores were left alone.
    const names = awkward.map((key) => sharedElementName('song-', key));
    expect(new Set(names).size).toBe(awkward.length);
    expect(songMark(awkward[0]!)).toBe(songMark(awkward[0]!));
    // A song and a cover with the same key still get different names.
    expect(songMark('x')).not.toBe(coverMark('x'));
  });
});

/**
 * Both rows of the list and the opened page use this one name.
 */
const NAME = songMark('https://www.youtube.com/watch?v=abc&t=1');

function Opener({ onResult }: { onResult: (value: unknown) => void }) {
  const ctx = useViewContext();
  // The promise settles with the value the page is closed with, which is how a test sees the
  // result.
  const open = () => void openWithSharedElement(ctx.pages, NAME, () => ctx.pages.push<string>(<Opened />)).then(onResult);
  return (
    <>
      {/* The same song twice in one list: only the tapped one may fly. */}
      {['đầu', 'cuối'].map((label) => (
        <button key={label} onClick={open} data-testid={`row-${label}`}>
          <span {...sharedMark(NAME)} data-testid={`thumb-${label}`} />
        </button>
      ))}
    </>
  );
}

function Opened() {
  const ctx = useViewContext();
  return (
    <div>
      <span {...sharedMark(NAME)} data-testid="page-thumb" />
      <button onClick={() => ctx.popPage('đóng')}>Đóng</button>
    </div>
  );
}

/** Who carries a transition name now, by test id. */
function namedNow(): string[] {
  // Reads the inline style of elements with a test id; a name set by a style sheet would not show
  // up here.
  return Array.from(document.querySelectorAll<HTMLElement>('[data-testid]'))
    .filter((el) => el.style.getPropertyValue('view-transition-name') !== '')
    .map((el) => `${el.dataset.testid}=${el.style.getPropertyValue('view-transition-name')}`);
}

describe('a page opened with a shared element, without the web view’s transitions', () => {
  it('opens and closes at once, naming nothing', async () => {
    // A starting value that no close produces, so a promise that never settled is told apart from
    // one that gave undefined.
    let result: unknown = 'pending';
    renderApp(<Opener onResult={(r) => (result = r)} />);
    act(() => screen.getByTestId('row-cuối').click());
    expect(screen.getByTestId('page-thumb')).toBeInTheDocument();
    expect(namedNow()).toEqual([]);
    // The async `act` also lets the promise callbacks run, so the result has arrived by the next
    // line.
    await act(async () => screen.getByRole('button', { name: 'Đóng' }).click());
    expect(result).toBe('đóng');
    expect(screen.queryByTestId('page-thumb')).toBeNull();
  });
});

interface FakeTransition {
  /**
   * Runs the page change and then records the names, in the place of the web view's own call.
   */
  update: () => void;
  /** The names carried when the web view took the picture of the old state. */
  before: string[];
  /**
   * Null until `update` has run.
   */
  after: string[] | null;
  /**
   * Resolves `finished`, which tells the code under test that the animation is over.
   */
  finish: () => void;
  skipped: boolean;
}

describe('a page opened with a shared element, with view transitions', () => {
  let transitions: FakeTransition[];
  // The three flags are read when the fakes are called, not when they are set up, so a test can
  // switch one on after `beforeEach`.
  let reduced: boolean;
  let hidden: boolean;
  let refused: boolean;

  beforeEach(() => {
    transitions = [];
    reduced = false;
    hidden = false;
    refused = false;
    // The web view calls back a frame later; the test says when.
    Object.assign(document, {
      startViewTransition: (update: () => void) => {
        // Thrown before anything is recorded, so a refused transition leaves `transitions` empty.
        if (refused) throw new DOMException('no', 'InvalidStateError');
        let finish!: () => void;
        // A promise runs its executor at once, so `finish` is assigned before the object below
        // takes it.
        const finished = new Promise<void>((resolve) => (finish = resolve));
        const t: FakeTransition = {
          update: () => {
            update();
            t.after = namedNow();
          },
          before: namedNow(),
          after: null,
          finish,
          skipped: false,
        };
        transitions.push(t);
        return {
          finished,
          // Ends the animation but does not run `update`; a test that skips still decides that for
          // itself.
          skipTransition: () => {
            t.skipped = true;
            finish();
          },
        };
      },
    });
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
    // jsdom lays nothing out; a covered page (aria-hidden) stands for one that is not shown.
    vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      // A non-empty list stands for a shown element. The mock is a `function` because it needs the
      // element as `this`.
      return (this.closest('[aria-hidden="true"]') ? [] : [{}]) as unknown as DOMRectList;
    });
  });

  afterEach(async () => {
    // A transition left running would cut the next test's short.
    await act(async () => transitions.forEach((t) => t.finish()));
    // This was assigned straight onto the document, so restoring the mocks would not remove it,
    // and other tests would find transitions supported.
    delete (document as { startViewTransition?: unknown }).startViewTransition;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('flies from the tapped row to the page and back, one element of the name at a time', async () => {
    let result: unknown = 'pending';
    renderApp(<Opener onResult={(r) => (result = r)} />);
    const row = screen.getByTestId('row-cuối');
    // A scripted `click()` does not move the focus, so the test puts it on the tapped row itself.
    row.focus();
    act(() => row.click());
    expect(transitions).toHaveLength(1);
    // The second of two rows with the same name is tapped, so taking the first match would be
    // caught. Two elements with one name would make a browser abandon the transition.
    expect(transitions[0]!.before).toEqual([`thumb-cuối=${NAME}`]);
    expect(screen.queryByTestId('page-thumb')).toBeNull();

    act(() => transitions[0]!.update());
    // The name has moved from the row to the page within the update, so old and new picture each
    // hold one carrier.
    expect(transitions[0]!.after).toEqual([`page-thumb=${NAME}`]);
    await act(async () => transitions[0]!.finish());
    expect(namedNow()).toEqual([]);

    await act(async () => screen.getByRole('button', { name: 'Đóng' }).click());
    expect(transitions).toHaveLength(2);
    expect(transitions[1]!.before).toEqual([`page-thumb=${NAME}`]);
    // Async, since closing the page also settles the promise that carries its result.
    await act(async () => transitions[1]!.update());
    expect(transitions[1]!.after).toEqual([`thumb-cuối=${NAME}`]);
    expect(result).toBe('đóng');
    await act(async () => transitions[1]!.finish());
    expect(namedNow()).toEqual([]);
  });

  it('keeps the order of steps: a back taken before the web view calls back first opens, then closes the page', async () => {
    let result: unknown = 'pending';
    const app = renderApp(<Opener onResult={(r) => (result = r)} />);
    act(() => screen.getByTestId('row-đầu').click());
    // The page is not pushed yet: that waits for the update, which the test has not called.
    expect(app.ctx().pages.depth).toBe(0);
    act(() => void app.ctx().pages.back());
    expect(app.ctx().pages.depth).toBe(0);
    expect(screen.queryByTestId('page-thumb')).toBeNull();
    await act(async () => {});
    // Back gives no value, unlike the page's own button. Undefined rather than 'pending' shows the
    // page was really opened and closed.
    expect(result).toBeUndefined();
    // The late call back of the web view changes nothing more.
    act(() => transitions[0]!.update());
    expect(app.ctx().pages.depth).toBe(0);
    expect(namedNow()).toEqual([]);
  });

  it.each([
    ['less motion is asked for', () => (reduced = true)],
    ['the app is hidden', () => (hidden = true)],
    ['the web view refuses the transition', () => (refused = true)],
  ])('opens at once, without a transition, when %s', (_case, arrange) => {
    // Has to come before the click, as that is when the conditions are looked at.
    arrange();
    renderApp(<Opener onResult={() => {}} />);
    act(() => screen.getByTestId('row-đầu').click());
    expect(transitions).toHaveLength(0);
    expect(screen.getByTestId('page-thumb')).toBeInTheDocument();
    expect(namedNow()).toEqual([]);
  });

  it('cuts a running transition short and opens the next page at once', async () => {
    const app = renderApp(<Opener onResult={() => {}} />);
    act(() => screen.getByTestId('row-đầu').click());
    act(() => transitions[0]!.update());
    // Still animating: back closes the page without waiting, and the animation stops.
    await act(async () => screen.getByRole('button', { name: 'Đóng' }).click());
    expect(transitions[0]!.skipped).toBe(true);
    // Closing did not start a second transition; the page went at once while the first was being
    // cut off.
    expect(transitions).toHaveLength(1);
    expect(app.ctx().pages.depth).toBe(0);
    await act(async () => {});
    expect(namedNow()).toEqual([]);
  });
});
