import type { ViewContext } from './navigator';

/** A 3 s message bar on the current page, queued behind any bar already shown. */
export function showSnack(ctx: ViewContext, text: string, isError = false): void {
  ctx.snacks.enqueue(text, isError);
}
