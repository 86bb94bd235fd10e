/*
 * Presents the queue in a bottom drawer where tapping a row plays the queue from that row. The
 * exported function opens it through the view's dialog host, and the host's close callback is the
 * sheet's one way out. The sheet's height is a share of the window height kept in state, while the
 * start of the current pull is kept in a ref. Pointer moves work out the height from that start,
 * and letting go either closes the sheet or settles it at one of two resting heights.
 */
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import { Box, ButtonBase, Drawer, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { DeviceController } from '../../state/device_controller';
import { DeviceScope } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { CoverArt, useControlAllowed } from '../../widgets/player_widgets';

/** The sheet opens at this share of the screen's height and can be pulled up to the next. */
const OPEN_SHARE = 0.6;
/**
 * Also the upper limit while pulling, so the sheet never covers the whole window.
 */
const FULL_SHARE = 0.9;
/** Pulled below this share, it closes. */
const CLOSE_SHARE = 0.3;

/**
 * The drawer is open for as long as this component is mounted, so hiding it means calling `close`,
 * whether from the backdrop or from a pull downwards.
 */
function QueueSheet({ controller, close }: { controller: DeviceController; close: () => void }) {
  const music = useObservable(controller.musicSlice);
  const allowed = useControlAllowed(controller);
  const [share, setShare] = useState(OPEN_SHARE);
  // The pointer position and share at the start of a pull, or null when none is under way. A ref
  // suffices because nothing drawn depends on it.
  const drag = useRef<{ y: number; share: number } | null>(null);
  // Disables all rows together, so no second song can be chosen while the music slice reports
  // itself busy.
  const canPlay = allowed && !music.musicBusy;
  const queue = music.queue;

  const onMove = (e: React.PointerEvent) => {
    const from = drag.current;
    // A mouse also sends move events when it merely hovers over the handle; without a recorded
    // start they are ignored.
    if (!from) return;
    // Screen y grows downwards, so pulling up gives a positive share: from 800 to 600 in a window
    // 1000 pixels high is 0.2, which takes a sheet at 0.6 to 0.8.
    const moved = (from.y - e.clientY) / window.innerHeight;
    // Adding to the starting share, not to the last one, keeps the handle in step with the finger
    // after it has gone past a limit and come back.
    setShare(Math.min(Math.max(from.share + moved, 0), FULL_SHARE));
  };
  const onUp = () => {
    // Serves both pointer up and pointer cancel; clearing the ref makes a further event of either
    // kind do nothing.
    if (!drag.current) return;
    drag.current = null;
    // Below 0.3 the sheet closes; otherwise it snaps to the nearer height, with the midpoint at
    // 0.75. Let go at 0.8 it grows to 0.9, and at 0.7 it returns to 0.6.
    if (share < CLOSE_SHARE) close();
    else setShare(share > (OPEN_SHARE + FULL_SHARE) / 2 ? FULL_SHARE : OPEN_SHARE);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{ paper: { sx: { height: `${share * 100}vh`, borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box
        aria-hidden
        onPointerDown={(e) => {
          // `touchAction: 'none'` on this handle keeps the browser from claiming the touch for
          // scrolling, which would cancel the pull.
          drag.current = { y: e.clientY, share };
          // Capture keeps the moves coming after the finger leaves the narrow handle. The optional
          // call allows for environments that lack the method.
          (e.target as Element).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, pb: 2 }} data-testid="queue-sheet">
        <Typography variant="titleMedium" component="h2" sx={{ px: 2, pb: 1, fontWeight: 700 }}>
          Danh sách phát
        </Typography>
        {queue.map((song, i) => {
          // Compared by position and not by address, so a song queued twice is marked in one row
          // only. The key includes the index for the same reason: the address alone would repeat.
          const current = i === music.queueIndex;
          return (
            <ButtonBase
              key={`${i}-${song.url}`}
              data-testid="queue-row"
              disabled={!canPlay}
              onClick={() => void controller.playFrom(queue, i)}
              sx={{ width: '100%', display: 'flex', gap: 1.5, px: 2, py: 1, justifyContent: 'flex-start', textAlign: 'start' }}
            >
              <CoverArt url={song.cover} size={48} radius={6} iconSize={20} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  variant="bodyMedium"
                  component="p"
                  sx={{
                    color: current ? 'primary.main' : 'text.primary',
                    fontWeight: current ? 700 : 400,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {song.title}
                </Typography>
                <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
                  {song.durationText}
                </Typography>
              </Box>
              {current && <GraphicEqIcon color="primary" aria-label="Đang phát" />}
            </ButtonBase>
          );
        })}
      </Box>
    </Drawer>
  );
}

/** The speaker's play queue as a sheet over the player; resolves when it closes. */
export function showQueueSheet(ctx: ViewContext, controller: DeviceController): Promise<void> {
  // The sheet gets its own DeviceScope, so widgets inside it that look up the speaker find this
  // controller wherever the dialog host mounts them.
  return ctx.dialogs.open<void>(
    (close) => (
      <DeviceScope controller={controller}>
        <QueueSheet controller={controller} close={() => close(undefined)} />
      </DeviceScope>
    ),
    undefined,
  );
}
