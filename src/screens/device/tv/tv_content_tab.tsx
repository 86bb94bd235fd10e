/*
 * Draws the tab for putting content on the selected TV and for controlling what it shows. The tab
 * component chooses the cards from the screen state and from what the TV's status says it
 * supports; each card then reads its values from that shared state and sends taps back to it,
 * keeping no copy of its own. The YouTube and live cards also take a ref callback, by which the
 * page finds them when it scrolls to a section. The page for browsing videos is loaded when its
 * button is tapped.
 */
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import CheckIcon from '@mui/icons-material/Check';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import SmartDisplayIcon from '@mui/icons-material/SmartDisplay';
import StopIcon from '@mui/icons-material/Stop';
import TuneIcon from '@mui/icons-material/Tune';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { Box, Button, Chip, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { useRef } from 'react';
import type { TvAnchor, TvCastScreenState } from '../../../state/tv/tv_cast_screen_state';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext } from '../../../widgets/navigator';
import { VoiceSearchButton } from '../../../widgets/voice_search_button';
import { TvCard } from './tv_cast_parts';
import { TvFollowMusicCard, TvLinkCard } from './tv_content_cards';
import { TvLearningCard } from './tv_learning_card';

/**
 * The dynamic import keeps the video page in a chunk of its own, so opening this tab does not
 * fetch it. The string names the export to take from that module and must follow it if it is
 * renamed.
 */
const VideoTab = lazyPage(() => import('../video/video_tab'), 'VideoTab');

/**
 * Shared by the field's `maxLength` and the counter under it. Both count UTF-16 units, so they
 * agree, and an emoji may use up two or more.
 */
const YOUTUBE_LIMIT = 512;
const CHANNELS = [1, 2, 3, 4, 5, 6, 7, 8, 9];

/**
 * Gives the ref callback of a card by its anchor. It should return the same function for the same
 * anchor on each render, or React would detach and reattach the card's element every time.
 */
export type TvAnchors = (anchor: TvAnchor) => (el: HTMLElement | null) => void;

/** The content tab: what can be put on the selected TV, and what it shows now. */
export function TvContentTab({ state, anchors }: { state: TvCastScreenState; anchors: TvAnchors }) {
  const status = state.tv.status;
  // Decides where ContentCard stands. While the TV casts, the card is outside the folding group,
  // so pause and stop stay in reach when the group is closed; otherwise it comes last inside the
  // group.
  const casting = status.casting;
  // A feature the TV lacks removes its card instead of disabling it. TvCard leaves out its
  // children while folded, so the advanced cards unmount on closing and lose any local state.
  // TvLearningCard gets a function for `enabled`, which lets it ask for the current value at the
  // moment it needs it.
  return (
    <>
      {state.youtubeShown && <YoutubeCard state={state} anchor={anchors('youtube')} />}
      {status.supports('liveChannels') && <LiveCard state={state} anchor={anchors('live')} />}
      {casting && <ContentCard state={state} casting />}
      <TvCard title="Tùy chọn nâng cao" icon={<TuneIcon />} expanded={state.advancedOpen} onToggle={() => state.toggleAdvanced()}>
        <TvLearningCard tv={state.tv} enabled={() => state.writable} />
        {status.supports('followMusic') && <TvFollowMusicCard state={state} />}
        {(status.supports('image') || status.supports('video')) && <TvLinkCard state={state} />}
        {!casting && <ContentCard state={state} casting={false} />}
      </TvCard>
    </>
  );
}

/**
 * Handed to playYouTube as a callback, so the state, not the key or button handler, determines
 * when the field loses focus.
 */
function blurFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * The text lives in the state: each keystroke goes there and comes back as `value`, so typed and
 * spoken words share one field. The Enter key and the contained button both end in playYouTube.
 */
function YoutubeCard({ state, anchor }: { state: TvCastScreenState; anchor: (el: HTMLElement | null) => void }) {
  const ctx = useViewContext();
  const input = useRef<HTMLTextAreaElement | null>(null);
  const text = state.youtubeText;
  const error = state.youtubeError;
  const launch = state.youtubeLaunch;
  const onVoice = (words: string) => {
    // When the state does not take the words, the cursor stays where it is.
    if (!state.voiceText(words)) return;
    // The words stand in the field with the cursor after them, ready to be sent or changed.
    requestAnimationFrame(() => {
      // The frame gives React time to write the new text, so the length read here includes the
      // spoken words. Equal start and end make a cursor and not a selection: with 11 characters it
      // stands at 11, after the last one. A field without focus is left alone, so dictation does
      // not pull focus to it.
      const el = input.current;
      if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
    });
  };
  const browse = () => {
    // Read at the tap, before the chunk is loaded, so the page opens for the speaker that was
    // current at that moment.
    const controller = state.controller;
    // A chunk that fails to load leaves the screen as it is; the button can be tapped again.
    void VideoTab.load()
      .then((tab) => tab.openTelevision(ctx, controller))
      .catch(() => {});
  };
  // The field, the browse button and the play button each follow a flag of their own. An absent
  // error still leaves an empty stretching span in the helper line, which keeps the counter at the
  // far end.
  return (
    <TvCard title="YouTube trên TV" icon={<SmartDisplayIcon />} anchor={anchor}>
      <TextField
        label="Tên video hoặc liên kết YouTube"
        placeholder="Ví dụ: Nhạc Bảolam"
        value={text}
        onChange={(e) => state.setYoutubeText(e.target.value)}
        disabled={!state.youtubeFieldEnabled}
        error={error !== null}
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        inputRef={input}
        onKeyDown={(e) => {
          // In a multiline field a plain Enter would insert a line break, so the default is
          // stopped and the text is sent. Shift with Enter still breaks the line.
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            void state.playYouTube(blurFocus);
          }
        }}
        helperText={
          <Box component="span" sx={{ display: 'flex', gap: 1 }}>
            <Box component="span" sx={{ flex: 1 }}>
              {error}
            </Box>
            <span>{`${text.length}/${YOUTUBE_LIMIT}`}</span>
          </Box>
        }
        slotProps={{
          htmlInput: { maxLength: YOUTUBE_LIMIT, enterKeyHint: 'go', 'data-testid': 'tv-youtube-input' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Box component="span" data-testid="tv-youtube-voice">
                  <VoiceSearchButton enabled={state.canPlayYouTube} onStart={() => state.voiceStarted()} onText={onVoice} />
                </Box>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button
        variant="outlined"
        startIcon={<VideoLibraryIcon />}
        data-testid="tv-video-browser"
        disabled={!state.canBrowseVideos}
        onClick={browse}
      >
        Tìm video và xem gợi ý trong app
      </Button>
      <Button
        variant="contained"
        data-testid="tv-youtube-play"
        disabled={!state.canPlayYouTube}
        startIcon={state.youtubeBusy ? <CircularProgress size={18} color="inherit" aria-label="Đang mở" /> : <OpenInNewIcon />}
        onClick={() => void state.playYouTube(blurFocus)}
      >
        Mở YouTube trên TV
      </Button>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        Tên video mở kết quả tìm kiếm; liên kết mở video trên YouTube. Nếu TV hỏi đăng nhập, hãy hoàn tất trên TV hoặc chọn Bỏ qua
        nếu có.
      </Typography>
      {!launch && (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Loa chưa hỗ trợ tìm video từ tên hoặc liên kết.
        </Typography>
      )}
    </TvCard>
  );
}

/**
 * Folds by the state's `liveOpen`; while it is closed TvCard draws the header alone, without the
 * notice, the picture heights or the channels.
 */
function LiveCard({ state, anchor }: { state: TvCastScreenState; anchor: (el: HTMLElement | null) => void }) {
  const status = state.tv.status;
  const writable = state.writable;
  // When this is null no chip is highlighted and the channel buttons are disabled. The chips
  // depend on `writable` alone, so a height can still be chosen.
  const height = state.effectiveHeight;
  const title = status.active.title;
  return (
    <TvCard
      title="Kênh VTV trên TV"
      icon={<LiveTvIcon />}
      anchor={anchor}
      expanded={state.liveOpen}
      onToggle={() => state.toggleLive()}
    >
      {status.serviceNotice !== '' && <Typography variant="bodyMedium">{status.serviceNotice}</Typography>}
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        TV nhận kênh qua loa trong mạng nhà; tiếng phát trên TV.
      </Typography>
      {status.liveHeights.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {status.liveHeights.map((h) => (
            <Chip
              key={h}
              label={`${h}p`}
              color={h === height ? 'primary' : 'default'}
              variant={h === height ? 'filled' : 'outlined'}
              aria-pressed={h === height}
              disabled={!writable}
              onClick={() => state.chooseHeight(h)}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {CHANNELS.map((n) => {
          // Serves both as the button's text and as the test for the channel now playing. For 3 it
          // is "VTV3", and that button is filled when the active title is exactly this; a longer
          // title such as "VTV3 HD" would fill none.
          const label = `VTV${n}`;
          return (
            <Button
              key={n}
              variant={title === label ? 'contained' : 'outlined'}
              disabled={!writable || height === null}
              onClick={() => void state.playChannel(n)}
            >
              {label}
            </Button>
          );
        })}
      </Box>
    </TvCard>
  );
}

/**
 * What the TV shows. While it casts, the card stands on its own with pause and stop; else it
 * closes the advanced options with the activity line and the test picture alone.
 */
function ContentCard({ state, casting }: { state: TvCastScreenState; casting: boolean }) {
  const status = state.tv.status;
  const writable = state.writable;
  // Not necessarily a string, which is why the line below tests its type before drawing it.
  const title = status.active.title;
  // One button works both ways: this flag picks its label and icon, while the tap calls
  // `transport` without an argument, so the direction is left to the state.
  const paused = state.paused;
  // The title, the sharpness line and the transport buttons need `casting`; the activity line and
  // a note, if there is one, appear in both places. The test picture depends on picture support,
  // so it is offered during a cast as well. Pausing follows `canTransport`, but stopping needs
  // just `writable`, so a cast can be ended even when it cannot be paused.
  return (
    <TvCard title="Nội dung trên TV" icon={<CastConnectedIcon />}>
      <Typography variant="titleSmall">{status.activityLabel}</Typography>
      {casting && typeof title === 'string' && <Typography variant="bodyMedium">{title}</Typography>}
      {status.note !== null && <Typography variant="bodyMedium">{status.note}</Typography>}
      {casting && status.sharpLabel !== null && <Typography variant="bodySmall">{status.sharpLabel}</Typography>}
      {casting && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={paused ? <PlayArrowIcon /> : <PauseIcon />}
            disabled={!state.canTransport}
            onClick={() => void state.transport()}
          >
            {paused ? 'Tiếp tục' : 'Tạm dừng'}
          </Button>
          <Button variant="outlined" startIcon={<StopIcon />} disabled={!writable} onClick={() => void state.stopCasting()}>
            Dừng trên TV
          </Button>
        </Box>
      )}
      {status.supports('image') && (
        <Button
          startIcon={<CheckIcon />}
          disabled={!writable}
          onClick={() => void state.testImage()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Chiếu ảnh kiểm tra kết nối
        </Button>
      )}
    </TvCard>
  );
}
