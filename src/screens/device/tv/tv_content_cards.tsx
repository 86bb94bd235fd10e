/*
 * Draws two cards of the content tab's advanced options, and the dialog that one of them opens.
 * The first shows the sound route and sync offset held by the screen state and hands each change
 * back to it. The second offers a button per kind of media the TV supports; a tap opens the
 * dialog, which checks the link and answers with a link and title or with null, and an answer goes
 * on to the state to be sent. What the user types stays local to the dialog until it is submitted.
 */
import ImageIcon from '@mui/icons-material/Image';
import LinkIcon from '@mui/icons-material/Link';
import MovieIcon from '@mui/icons-material/Movie';
import MusicVideoIcon from '@mui/icons-material/MusicVideo';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Slider,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { validTvMediaUrl, type TvSound } from '../../../models/tv_cast';
import { OFFSET_MAX_MS, OFFSET_MIN_MS, type TvCastScreenState } from '../../../state/tv/tv_cast_screen_state';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { TvCard } from './tv_cast_parts';

/**
 * Sets the order of the chips and ties each route to its label; a route left out here could not be
 * chosen on this card.
 */
const SOUNDS: readonly { sound: TvSound; label: string }[] = [
  { sound: 'speaker', label: 'Loa' },
  { sound: 'tv', label: 'TV' },
  { sound: 'both', label: 'Loa và TV' },
];
/**
 * The slider counts steps from its minimum, so the offsets it can reach are OFFSET_MIN_MS, that
 * plus 100, that plus 200, and so on up to the maximum.
 */
const OFFSET_STEP_MS = 100;

/** The video that follows what the speaker plays: where its sound goes, and its sync offset. */
export function TvFollowMusicCard({ state }: { state: TvCastScreenState }) {
  const status = state.tv.status;
  const writable = state.writable;
  const sound = state.effectiveSound;
  const following = status.following;
  // An empty title brings up the hint to play something first. It does not disable the button
  // below, which follows `canFollow`.
  const playing = state.controller.music.title;
  // Null means there is no measurement and hides the line; a drift of 0 is a value and is shown.
  const drift = status.driftMs;
  // The offset block needs both a followed video and support for it, while the sound routes show
  // without a video. The slider reports the running value throughout a drag and the final one once
  // at its end, through separate calls. The casts to number hold because it has a single thumb; an
  // array would come only from a range slider.
  return (
    <TvCard title="Video theo nhạc trên loa" icon={<MusicVideoIcon />}>
      <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
        {playing === '' ? 'Phát một bài trên loa trước, rồi bật hình trên TV.' : playing}
      </Typography>
      {status.supports('soundRoutes') && (
        <>
          <Typography variant="titleSmall" component="h3">
            Nơi phát âm thanh
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {SOUNDS.map((s) => (
              <Chip
                key={s.sound}
                label={s.label}
                color={s.sound === sound ? 'primary' : 'default'}
                variant={s.sound === sound ? 'filled' : 'outlined'}
                aria-pressed={s.sound === sound}
                disabled={!writable}
                onClick={() => state.chooseSound(s.sound)}
              />
            ))}
          </Box>
          {sound === 'both' && <Typography variant="bodySmall">Hai nguồn tiếng có thể tạo cảm giác vọng.</Typography>}
        </>
      )}
      <Button variant="contained" startIcon={<MusicVideoIcon />} disabled={!state.canFollow} onClick={() => void state.follow()}>
        {following ? 'Áp dụng nơi phát tiếng' : 'Hiện video theo bài hát'}
      </Button>
      {following && status.supports('syncOffset') && (
        <>
          <Typography variant="bodyMedium" id="tv-offset-label">
            Bù đồng bộ: {Math.round(state.shownOffset)} ms
          </Typography>
          <Slider
            min={OFFSET_MIN_MS}
            max={OFFSET_MAX_MS}
            step={OFFSET_STEP_MS}
            value={state.shownOffset}
            disabled={!writable}
            aria-labelledby="tv-offset-label"
            onChange={(_, v) => state.dragOffset(v as number)}
            onChangeCommitted={(_, v) => void state.releaseOffset(v as number)}
          />
          <Typography variant="bodySmall">
            {status.follow.synced === true ? 'Hình và tiếng đã được đồng bộ' : 'Loa đang kiểm tra đồng bộ'}
          </Typography>
          {drift !== null && <Typography variant="bodySmall">Độ lệch đo được: {drift} ms</Typography>}
        </>
      )}
    </TvCard>
  );
}

/** A picture or a video by its link. */
export function TvLinkCard({ state }: { state: TvCastScreenState }) {
  const ctx = useViewContext();
  const status = state.tv.status;
  const writable = state.writable;
  // Serves both buttons: `true` stands for a picture and `false` for a video, and the same flag
  // sets the dialog's wording and goes along to sendMedia. A cancelled dialog gives null, and
  // nothing is sent.
  const media = async (image: boolean) => {
    const result = await askMediaLink(ctx, image);
    if (result) await state.sendMedia(image, result.url, result.title);
  };
  // TvContentTab mounts this card when pictures or videos are supported, so the row has at least
  // one button.
  return (
    <TvCard title="Nội dung từ liên kết" icon={<LinkIcon />}>
      <Typography variant="bodyMedium">Dùng liên kết ảnh hoặc video mà TV có thể phát.</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {status.supports('image') && (
          <Button variant="outlined" startIcon={<ImageIcon />} disabled={!writable} onClick={() => void media(true)}>
            Chiếu ảnh
          </Button>
        )}
        {status.supports('video') && (
          <Button variant="outlined" startIcon={<MovieIcon />} disabled={!writable} onClick={() => void media(false)}>
            Phát video
          </Button>
        )}
      </Box>
    </TvCard>
  );
}

const LINK_ERROR = 'Nhập liên kết hợp lệ, không kèm tài khoản/mật khẩu.';

/** Asks for a link and an optional title; null when cancelled. Both come back trimmed. */
export function askMediaLink(ctx: ViewContext, image: boolean): Promise<{ url: string; title: string } | null> {
  return ctx.dialogs.open<{ url: string; title: string } | null>((close) => <MediaDialog image={image} close={close} />, null);
}

/**
 * Answers through `close`: null from the cancel button, the Escape key or a click on the backdrop,
 * and a result from a submit that passes the check.
 */
function MediaDialog({ image, close }: { image: boolean; close: (result: { url: string; title: string } | null) => void }) {
  const [url, setUrl] = useState('');
  const [title, setTitle] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // Trimmed before the check, so that spaces pasted around a link neither decide the outcome nor
    // travel with it.
    const link = url.trim();
    // A rejected link leaves the dialog open with both fields as typed, so it can be corrected in
    // place.
    if (!validTvMediaUrl(link)) {
      setError(LINK_ERROR);
      return;
    }
    // The title is not checked; one left blank or made of spaces comes back as an empty string.
    close({ url: link, title: title.trim() });
  };
  const heading = image ? 'Chiếu ảnh từ liên kết' : 'Phát video từ liên kết';
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="tv-media-title" fullWidth>
      <DialogTitle id="tv-media-title">{heading}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Liên kết HTTP hoặc HTTPS"
          value={url}
          onChange={(e) => {
            setUrl(e.target.value);
            // The link is checked on submit and not while typing, so the old error goes away at
            // the first edit rather than staying beside text it no longer describes.
            setError(null);
          }}
          type="url"
          error={error !== null}
          helperText={error}
          autoFocus
          slotProps={{ htmlInput: { maxLength: 2048, autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
        />
        <TextField
          label="Tên hiển thị (tùy chọn)"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={submit}>
          Phát lên TV
        </Button>
      </DialogActions>
    </Dialog>
  );
}
