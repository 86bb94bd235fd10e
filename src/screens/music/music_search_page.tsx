import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CleaningServicesIcon from '@mui/icons-material/CleaningServicesOutlined';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
import { musicHistoryKey } from '../../services/music_search_service';
import { highlightRuns, MusicSearchState } from '../../state/music/music_search_state';
import { useAppModels } from '../../widgets/app_models';
import { confirmDialog } from '../../widgets/common';
import { useViewContext, type ViewContext } from '../../widgets/navigator';
import { usePlatform } from '../../widgets/platform_context';
import { useScreenModel } from '../../widgets/screen_model';
import { VoiceSearchButton } from '../../widgets/voice_search_button';

const defaultHint = 'Tìm bài hát, ca sĩ…';
const defaultEmpty = 'Gõ tên bài hát hoặc ca sĩ';
/** How long the page takes to fade in over its opener. */
const fadeInMs = 180;
/** A press held this long on a history row asks to remove it. */
const longPressMs = 500;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export interface MusicSearchPageProps {
  /** The opener's current query, or an empty text. */
  initialText: string;
  hint?: string;
  /** Shown under an empty box when there is no history either. */
  empty?: string;
  historyKey?: string;
}

export interface MusicSearchPageOptions {
  hint?: string;
  empty?: string;
  historyKey?: string;
}

function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The entry with what was typed in the normal weight and the rest of it in bold. */
function _Highlight({ entry, query }: { entry: string; query: string }) {
  const { typed, rest } = highlightRuns(entry, query);
  return (
    <Typography variant="bodyLarge" noWrap component="span" sx={{ display: 'block', minWidth: 0, flex: 1 }}>
      {typed}
      {rest !== '' && (
        <Box component="span" sx={{ fontWeight: 700 }}>
          {rest}
        </Box>
      )}
    </Typography>
  );
}

function SearchRow({
  entry,
  kind,
  model,
  onLongPress,
}: {
  entry: string;
  kind: 'history' | 'suggestion';
  model: MusicSearchState;
  onLongPress?: () => void;
}) {
  const { clock } = usePlatform();
  const timer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  const held = useRef(false);
  const cancel = () => {
    clock.clearTimeout(timer.current);
    timer.current = null;
  };
  const press = onLongPress
    ? {
        onPointerDown: () => {
          held.current = false;
          cancel();
          timer.current = clock.setTimeout(() => {
            held.current = true;
            onLongPress();
          }, longPressMs);
        },
        onPointerUp: cancel,
        onPointerLeave: cancel,
        onPointerCancel: cancel,
        onContextMenu: (e: MouseEvent) => {
          // A long press on a phone raises the context menu; it is the long press itself.
          e.preventDefault();
          cancel();
          held.current = true;
          onLongPress();
        },
      }
    : {};
  return (
    <ListItem
      disablePadding
      data-testid={`search-${kind}`}
      secondaryAction={
        <Tooltip title="Điền vào ô tìm">
          <IconButton edge="end" aria-label="Điền vào ô tìm" onClick={() => model.fill(entry)}>
            <ArrowUpwardIcon sx={{ transform: 'rotate(-45deg)' }} />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton
        {...press}
        onClick={() => {
          if (held.current) {
            held.current = false;
            return;
          }
          model.submit(entry);
        }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>{kind === 'history' ? <HistoryIcon /> : <SearchIcon />}</ListItemIcon>
        <_Highlight entry={entry} query={model.query} />
      </ListItemButton>
    </ListItem>
  );
}

function confirmRemove(ctx: ViewContext, entry: string): Promise<boolean> {
  return confirmDialog(ctx, entry, 'Xóa khỏi lịch sử tìm kiếm?', { confirmText: 'Xóa', cancelText: 'Hủy' });
}

/**
 * The full-screen search box of the music and video tabs: the matching history and live
 * suggestions while typing, filling from a row or by voice; it closes with the submitted
 * query and the opener runs the search.
 */
export function MusicSearchPage({
  initialText,
  hint = defaultHint,
  empty = defaultEmpty,
  historyKey = musicHistoryKey,
}: MusicSearchPageProps) {
  const ctx = useViewContext();
  const { clock } = usePlatform();
  const { musicSearch } = useAppModels();
  const model = useScreenModel(
    () =>
      new MusicSearchState({
        service: musicSearch,
        clock,
        historyKey,
        initialText,
        close: (query) => ctx.popPage(query),
        confirmRemove: (entry) => confirmRemove(ctx, entry),
      }),
  );
  const input = useRef<HTMLInputElement | null>(null);
  const { selectAll, version } = model.caret;

  // The box is focused with its text selected at opening; after a fill the cursor goes to the end.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    if (version === 0) el.focus();
    const end = el.value.length;
    el.setSelectionRange(selectAll ? 0 : end, end);
  }, [selectAll, version]);

  // The bar's buttons read the box when pressed, so a keystroke need not redraw them.
  const actions = useMemo(
    () => (
      <>
        <VoiceSearchButton key="search-voice" onText={(text) => model.fillVoice(text)} />
        <Tooltip title="Tìm">
          <IconButton aria-label="Tìm" onClick={() => model.submit(model.text)}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ width: 4, flexShrink: 0 }} />
      </>
    ),
    [model],
  );

  const history = model.shownHistory;
  const suggestions = model.shownSuggestions;

  return (
    <Box
      data-testid="music-search-page"
      sx={{ minHeight: '100vh', bgcolor: 'background.default', animation: `${fadeIn} ${fadeInMs}ms ease-out` }}
    >
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 0 }}>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <TextField
            inputRef={input}
            value={model.text}
            onChange={(e) => model.onChanged(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                model.submit(model.text);
              }
            }}
            placeholder={hint}
            variant="filled"
            size="small"
            hiddenLabel
            fullWidth
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{
              htmlInput: { 'aria-label': hint, enterKeyHint: 'search', autoComplete: 'off' },
              input: {
                disableUnderline: true,
                sx: { borderRadius: '24px' },
                endAdornment: model.canClear ? (
                  <InputAdornment position="end">
                    <IconButton size="small" edge="end" aria-label="Xóa chữ đã gõ" onClick={() => model.onChanged('')}>
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          {actions}
        </Toolbar>
      </AppBar>
      <List onTouchMove={hideKeyboard} data-testid="search-rows">
        {history.map((entry, i) => (
          <SearchRow
            key={`h${i}:${entry}`}
            entry={entry}
            kind="history"
            model={model}
            onLongPress={() => void model.askRemove(entry)}
          />
        ))}
        {suggestions.map((entry, i) => (
          <SearchRow key={`s${i}:${entry}`} entry={entry} kind="suggestion" model={model} />
        ))}
      </List>
      {model.showsEmptyState && (
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 3, py: 4 }}
          data-testid="search-empty"
        >
          <SearchIcon sx={{ fontSize: 64, color: 'torvi.outline' }} />
          <Typography color="text.secondary" align="center">
            {empty}
          </Typography>
        </Box>
      )}
      {model.showsClearAll && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button startIcon={<CleaningServicesIcon />} onClick={() => void model.clearHistory()}>
            Xóa lịch sử tìm kiếm
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Pushes the search page over the opener with a short fade; completes with the submitted
 * query, or undefined when the page is left by the back action.
 */
MusicSearchPage.open = (
  ctx: ViewContext,
  initialText: string,
  options: MusicSearchPageOptions = {},
): Promise<string | undefined> => ctx.pages.push<string>(<MusicSearchPage initialText={initialText} {...options} />);
