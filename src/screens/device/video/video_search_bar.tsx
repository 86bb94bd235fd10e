/*
 * Gives the video tab its search entry points: a field that opens a separate search page, voice
 * input, and ready-made searches. `VideoSearch` owns the text, draft and chosen preset; the
 * components show them and report what the user did. A typed query is searched as soon as the
 * search page returns it, whereas recognised speech is stored as a draft that waits for its own
 * button.
 */
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, Chip, IconButton, Paper, Typography } from '@mui/material';
import type { VideoSearch } from '../../../state/video/video_search';
import { VIDEO_HISTORY_KEY } from '../../../state/video/video_tab_state';
import { SEARCH_HINT, VIDEO_PRESETS } from '../../../state/video/video_texts';
import { useViewContext } from '../../../widgets/navigator';
import { VoiceSearchButton } from '../../../widgets/voice_search_button';

/** The rounded field over the video results: taps open the search page, the microphone fills a draft. */
export function VideoSearchBar({ search, shown }: { search: VideoSearch; shown: () => boolean }) {
  const ctx = useViewContext();
  // Null means there is nothing to show, so the hint takes its place in the weaker colour. An
  // empty string is not null and would leave the field blank.
  const text = search.fieldText;
  // The search page is imported at the first tap, which keeps it out of the code loaded with this
  // tab. It starts from the search's present text and resolves to the query, or to undefined when
  // none was chosen.
  const open = () => {
    // A chunk that fails to load leaves the tab as it is; the field can be tapped again.
    void import('../../music/music_search_page')
      .then(({ MusicSearchPage }) =>
        MusicSearchPage.open(ctx, search.searchPageText, {
          hint: SEARCH_HINT,
          empty: 'Gõ tên bài hát, clip, kênh… hoặc dán link YouTube',
          historyKey: VIDEO_HISTORY_KEY,
        }),
      )
      .then((query) => {
        // `shown` is called here, after the page has closed, because the tab may have gone out of
        // view in the meantime. A value read when the page opened could start a search for a tab
        // that is no longer shown.
        if (query !== undefined && shown()) void search.searchText(query);
      })
      .catch(() => {});
  };
  return (
    <Paper variant="outlined" sx={{ display: 'flex', alignItems: 'center', borderRadius: 6, pl: 2, pr: 0.5, py: 0.5 }}>
      <SearchIcon color="action" />
      <Box
        role="button"
        tabIndex={0}
        aria-label={SEARCH_HINT}
        data-testid="video-search-field"
        onClick={open}
        onKeyDown={(e) => {
          // A box with the button role gets focus from `tabIndex` but no click from the keyboard,
          // so Enter is mapped to the same action by hand.
          if (e.key === 'Enter') open();
        }}
        sx={{ flex: 1, minWidth: 0, px: 1.5, py: 1, cursor: 'text' }}
      >
        <Typography variant="bodyLarge" noWrap color={text === null ? 'text.secondary' : 'text.primary'}>
          {text ?? SEARCH_HINT}
        </Typography>
      </Box>
      <VoiceSearchButton onText={(heard) => search.setVoiceDraft(heard)} />
      {search.voiceDraft !== null && (
        <Button size="small" onClick={() => void search.submitVoiceDraft()}>
          Tìm
        </Button>
      )}
      {search.clearable && (
        <IconButton aria-label="Xóa tìm kiếm" onClick={() => void search.clearSearch()}>
          <CloseIcon />
        </IconButton>
      )}
    </Paper>
  );
}

/** The ready-made searches under the field; the one shown now is pressed. */
export function VideoPresetChips({ search }: { search: VideoSearch }) {
  // The search stores the chosen preset as its index in `VIDEO_PRESETS`, so the order of that list
  // matters to the pressed state. Names serve as React keys and must be unique.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {VIDEO_PRESETS.map((preset, index) => (
        <Chip
          key={preset.name}
          label={preset.name}
          color={search.preset === index ? 'primary' : 'default'}
          variant={search.preset === index ? 'filled' : 'outlined'}
          aria-pressed={search.preset === index}
          onClick={() => void search.choosePreset(index)}
        />
      ))}
    </Box>
  );
}
