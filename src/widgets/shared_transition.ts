import { flushSync } from 'react-dom';
import type { PageStack } from './navigator';

/*
 * A picture that flies from the row or bar that opened a page to its place on the page, and
 * back when the page closes, with the web view's own view transitions. Where the web view has
 * none, or the user asks for less motion, pages open and close exactly as without it. Only
 * the two ends carry the transition's name, and only while it runs: a list may show one song
 * twice, and two elements of one name would cancel the animation.
 */

/** The attribute that marks an end of a shared transition; its value is the name. */
export const sharedMarkAttribute = 'data-shared-element';

const plain = /[A-Za-z0-9-]/;

/**
 * `prefix` and `key` as a CSS identifier that is the same for the same key and different for
 * different ones: every character outside letters, digits and "-" becomes "_" with its code
 * point in hex and a closing "_".
 */
export function sharedElementName(prefix: string, key: string): string {
  let out = '';
  for (const ch of key) out += plain.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  return prefix + out;
}

/** The mark of a speaker's cover, shared by its mini player and its full-screen player. */
export const coverMark = (topicBase: string): string => sharedElementName('cover-', topicBase);

/** The mark of a song's picture, shared by its row and its page. */
export const songMark = (url: string): string => sharedElementName('song-', url);

/** The attribute to spread on an end of a shared transition. */
export function sharedMark(name: string): { [sharedMarkAttribute]: string } {
  return { [sharedMarkAttribute]: name };
}

interface RunningTransition {
  readonly finished: Promise<unknown>;
  skipTransition(): void;
}

type StartTransition = (update: () => void) => RunningTransition;

let running: RunningTransition | null = null;

/** Whether a picture is flying now: a page drawn meanwhile leaves its own entrance to the flight. */
export function sharedFlightRunning(): boolean {
  return running !== null;
}

function starter(): StartTransition | null {
  if (typeof document === 'undefined') return null;
  const doc = document as Document & { startViewTransition?: StartTransition };
  if (typeof doc.startViewTransition !== 'function') return null;
  if (document.visibilityState === 'hidden') return null;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return null;
  return (update) => doc.startViewTransition!(update);
}

function shown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

function marked(name: string): HTMLElement[] {
  // Names are made of letters, digits, "-" and "_" alone: no quoting to do.
  const all = document.querySelectorAll<HTMLElement>(`[${sharedMarkAttribute}="${name}"]`);
  return Array.from(all).filter(shown);
}

/** The shown end named `name`: the one in the control that was just tapped (focused) when there are several. */
function openerOf(name: string): HTMLElement | null {
  const ends = marked(name);
  const active = document.activeElement;
  if (active && active !== document.body) {
    const tapped = ends.find((el) => active.contains(el) || el.contains(active));
    if (tapped) return tapped;
  }
  return ends[0] ?? null;
}

function setName(el: HTMLElement | null, name: string): void {
  if (el) el.style.setProperty('view-transition-name', name);
}

function clearName(el: HTMLElement | null): void {
  if (el) el.style.removeProperty('view-transition-name');
}

/**
 * Runs `change` (a step of `pages`) inside a view transition from `from` to the end named
 * `name` that `to` finds after it, and resolves with that end when the animation is over.
 * Without a transition, or when one is already running (it is cut short, so that nothing
 * stays covered), nothing runs and null comes back: the caller makes the change itself.
 */
function transit(
  pages: PageStack,
  name: string,
  from: HTMLElement | null,
  change: () => void,
  to: () => HTMLElement | null,
): Promise<HTMLElement | null> | null {
  const start = starter();
  if (running !== null) {
    running.skipTransition();
    return null;
  }
  if (!start || from === null) return null;
  setName(from, name);
  let end: HTMLElement | null = null;
  let done = false;
  const step = () => {
    if (done) return;
    done = true;
    // The change is a step of the stack itself: it must not cut its own transition short.
    pages.release(settle);
    clearName(from);
    flushSync(change);
    end = to();
    setName(end, name);
    if (running === transition) pages.hold(settle);
  };
  // The web view calls back a frame later and animates for a while after: another step of
  // the stack meanwhile makes this change first, so steps keep their order, and stops the
  // animation rather than wait for it.
  const settle = () => {
    step();
    transition.skipTransition();
  };
  let transition: RunningTransition;
  try {
    transition = start(step);
  } catch {
    // A web view that refuses the transition still opens the page, without it.
    clearName(from);
    return null;
  }
  running = transition;
  pages.hold(settle);
  return transition.finished
    .catch(() => undefined)
    .then(() => {
      if (running === transition) running = null;
      pages.release(settle);
      // A transition the web view gave up on still makes the change.
      step();
      clearName(end);
      return end;
    });
}

/**
 * Opens a page whose picture named `name` flies from the opener's (the shown end of that
 * name, the tapped one first): `open` pushes the page onto `pages` and resolves when it
 * closes, as this does. When the page later closes on its own, the picture flies back to the
 * opener. Navigation never waits for the picture: without the web view's transitions, with
 * less motion asked for, while the app is hidden or while another transition runs, the page
 * simply opens.
 */
export function openWithSharedElement<T>(pages: PageStack, name: string, open: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const origin = starter() ? openerOf(name) : null;
    let pushed: number | null = null;
    const push = () => {
      const before = pages.pages.at(-1)?.key ?? null;
      open().then(resolve, reject);
      const top = pages.pages.at(-1)?.key ?? null;
      if (top !== null && top !== before) pushed = top;
    };
    const arrival = transit(pages, name, origin, push, () => marked(name).find((el) => el !== origin) ?? null);
    if (arrival === null) {
      push();
      return;
    }
    void arrival.then((end) => {
      if (pushed === null || origin === null) return;
      pages.closeThrough(pushed, (close) => {
        const from = end !== null && shown(end) && end.getAttribute(sharedMarkAttribute) === name ? end : null;
        const to = () => (shown(origin) ? origin : (marked(name)[0] ?? null));
        if (transit(pages, name, from, close, to) === null) close();
      });
    });
  });
}
