import { Box, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { PlaybackTarget } from '../models/playback_target';
import type { DeviceController } from '../state/device_controller';
import { assistantStatusText } from '../state/playback_hub_texts';
import type { PlaybackTargetController } from '../state/playback_target_controller';
import { DeviceScope } from '../widgets/device_scope';
import { lazyPage } from '../widgets/lazy_page';
import { useIsTopPage, useViewContext, type ViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { PageVisible } from '../widgets/page_visible';
import { RefreshTargetButton, TargetChooserButton } from './playback_hub_chooser';
import { usePlaybackTarget } from '../widgets/playback_target_scope';

const AssistantTab = lazyPage(() => import('./device/assistant/assistant_tab'), 'AssistantTab');

function StatusText({ target, reachable }: { target: PlaybackTarget; reachable: boolean }) {
  return (
    <Typography
      variant="bodySmall"
      component="p"
      sx={{ color: 'text.secondary', px: 2, pb: 1 }}
      data-testid="playback-hub-status"
    >
      {assistantStatusText(target, { reachable })}
    </Typography>
  );
}

/** The status line followed as the target's device controller reports its link. */
function LinkStatus({ target, controller }: { target: PlaybackTarget; controller: DeviceController }) {
  const watched = useObservable(controller);
  return <StatusText target={target} reachable={watched.connected && watched.online === true} />;
}

/**
 * Pages pushed from the section (the characters, a call) hold the controller they were opened
 * on until they close, and a change of target closes them: they belong to the old speaker.
 */
function useHeldWhilePushed(
  ctx: ViewContext,
  playback: PlaybackTargetController,
  shown: DeviceController | null,
  hub: DeviceController | null,
): void {
  const current = useRef(shown);
  current.current = shown;
  const pages = ctx.pages;
  const held = useRef(new Map<number, { controller: DeviceController; release: () => void }>());
  useEffect(() => {
    const holds = held.current;
    let known = new Set(pages.pages.map((p) => p.key));
    const unsubscribe = pages.subscribe(() => {
      const keys = new Set(pages.pages.map((p) => p.key));
      // Told of the push before this view redraws, so the section was still on top.
      const holder = current.current;
      for (const key of keys) {
        if (!known.has(key) && holder) holds.set(key, { controller: holder, release: playback.retainController(holder) });
      }
      for (const [key, hold] of holds) {
        if (keys.has(key)) continue;
        holds.delete(key);
        hold.release();
      }
      known = keys;
    });
    return () => {
      unsubscribe();
      for (const hold of holds.values()) hold.release();
      holds.clear();
    };
  }, [pages, playback]);
  useEffect(() => {
    const stale = [...held.current].filter(([, hold]) => hold.controller !== hub).map(([key]) => key);
    if (stale.length > 0) pages.popPage(Math.min(...stale));
  }, [hub, pages]);
}

/**
 * The assistant section of the playback hub: the chosen target with its picker, and the
 * target's assistant tab, made anew for every device controller the target opens.
 */
export function PlaybackHubSpeaker({ visible }: { visible: boolean }) {
  const playback = useObservable(usePlaybackTarget());
  const ctx = useViewContext();
  // Active while shown in the foreground with no page pushed over the shell.
  const top = useIsTopPage();
  const active = visible && top;
  const controller = playback.deviceController;
  useHeldWhilePushed(ctx, playback, active ? controller : null, controller);
  const choices = playback.choices;
  const target = playback.target;
  // Each device controller gets a fresh tab: its segment and chat belong to that speaker.
  const keys = useRef({ next: 1, of: new WeakMap<DeviceController, number>() });
  const keyOf = (c: DeviceController): number => {
    const known = keys.current.of.get(c);
    if (known !== undefined) return known;
    const key = keys.current.next++;
    keys.current.of.set(c, key);
    return key;
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-section="assistant">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, flexShrink: 0 }}>
        <TargetChooserButton playback={playback} />
        <RefreshTargetButton playback={playback} />
      </Box>
      {target &&
        (controller ? <LinkStatus target={target} controller={controller} /> : <StatusText target={target} reachable={false} />)}
      {controller ? (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <DeviceScope key={keyOf(controller)} controller={controller}>
            <PageVisible visible={active}>
              <AssistantTab />
            </PageVisible>
          </DeviceScope>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'text.secondary' }}>
            {choices.length === 0
              ? 'Chưa có loa trong tài khoản. Thêm hoặc chia sẻ loa ở mục Loa.'
              : 'Chọn loa hoặc nhóm để bắt đầu.'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
