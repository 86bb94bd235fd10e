import { useEffect, useRef } from 'react';
import type { NoticeSource } from '../state/notices';
import type { ViewContext } from './navigator';

/** Shows each notice of a screen's state as a snack while the calling view is mounted. */
export function useNoticeSnacks(source: NoticeSource, ctx: ViewContext): void {
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  useEffect(() => source.onNotice(({ text, isError }) => ctxRef.current.snacks.enqueue(text, isError)), [source]);
}
