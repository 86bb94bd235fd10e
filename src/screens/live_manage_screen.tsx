/*
 * Draws boards and characters from one LiveManageState and sends the user's actions back to it.
 * That state knows nothing of React: the screen hands it a channel factory, a clock, the speaker
 * list and a set of prompts that turn its questions into snackbars and dialogs. The cards keep no
 * copy of the data, only the anchor of their menu, so a switch shows a new value once the state
 * supplies a changed board or character. Loading, errors and data are told apart by the connecting
 * flag, the error text and whether boards is null.
 */
import AddIcon from '@mui/icons-material/Add';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import HubIcon from '@mui/icons-material/Hub';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Card,
  CircularProgress,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import type { LiveBoard, LiveCharacter } from '../models/live_manager';
import { boardStatus, boardStatusLine, characterSubtitle } from '../state/live/live_board_texts';
import { LIVE_ADMIN_BASE, LiveManageState, type BoardUpsert, type LiveManagePrompts } from '../state/live/live_manage_state';
import { useAppModels } from '../widgets/app_models';
import { confirmDialog, showSnack } from '../widgets/common';
import { useViewContext } from '../widgets/navigator';
import { BackTitleBar } from '../widgets/page_bar';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useScreenModel } from '../widgets/screen_model';
import { BoardDialog, RenameCharacterDialog } from './live_board_dialog';
import { liveToneColor } from './live_tone';

/** The menu of a card: its entries close it before they run. */
const _CardMenu = function CardMenu({ label, items }: { label: string; items: Array<{ text: string; run?: () => void }> }) {
  // Serves both as the position of the menu and as its open flag: null means closed, so the two
  // can't disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={label} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.text}
            disabled={!item.run}
            onClick={() => {
              // Closing comes first so that the menu is already on its way out when run opens a
              // dialog, which would otherwise compete with it for the focus. An entry without run
              // is drawn disabled, and the optional call covers that case.
              setAnchor(null);
              item.run?.();
            }}
          >
            {item.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
};

/**
 * One speaker's card. The switch and the mode buttons are controlled by the board's fields, so a
 * tap only asks the state for the change, and the old position stays on screen until a board with
 * the new value arrives. The returned promises are dropped with void, so nothing here waits for
 * them or handles their failure.
 */
const _BoardCard = function BoardCard({ board, state }: { board: LiveBoard; state: LiveManageState }) {
  const theme = useTheme();
  const status = boardStatus(board);
  // The dot and the status line share this colour, so both follow the one tone that boardStatus
  // works out.
  const colour = liveToneColor(theme, status.tone);
  // The mode can be chosen only while tracking is on and the board is not being deleted. The
  // switch asks for the second condition alone; otherwise a board with enabled false could not be
  // turned on again from its card.
  const modeOpen = board.enabled && !board.deleting;
  // Stays null for a confirmed mode, and then nothing is drawn beside the mode buttons.
  let pending: ReactNode = null;
  if (!board.modeConfirmed) {
    // An unconfirmed mode looks different depending on the speaker. Online, a confirmation can
    // come at any moment, so a spinner fits; offline, a spinner could turn for hours, so a cloud
    // icon says that the mode will apply once the speaker connects.
    pending = board.deviceOnline ? (
      <CircularProgress size={18} aria-label="Đang chờ loa xác nhận chế độ" />
    ) : (
      <Tooltip title="Loa offline — chế độ sẽ áp dụng khi loa kết nối">
        <CloudOffIcon
          fontSize="small"
          sx={{ color: theme.torvi.outline }}
          aria-label="Loa offline — chế độ sẽ áp dụng khi loa kết nối"
        />
      </Tooltip>
    );
  }
  // The text column combines flex 1 with minWidth 0, because a flex item by default won't shrink
  // below its content. With overflowWrap, a long name then breaks within the column instead of
  // pushing the switch and the menu off the card.
  return (
    <Card data-testid={`live-board-${board.key}`} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour, mt: 1, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {board.name}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
            {`@${board.username}  ·  ${board.key}`}
          </Typography>
          {board.characterName !== '' && (
            <Typography variant="bodySmall" color="primary" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
              {`Nhân vật: ${board.characterName}`}
            </Typography>
          )}
        </Box>
        <Switch
          checked={board.enabled}
          disabled={board.deleting}
          onChange={(_e, on) => void state.setEnabled(board, on)}
          slotProps={{ input: { 'aria-label': `Theo dõi LIVE của ${board.name}` } }}
        />
        <_CardMenu
          label={`Tuỳ chọn ${board.name}`}
          items={[
            { text: 'Sửa', run: () => void state.edit(board) },
            { text: 'Xoá', run: () => void state.deleteBoard(board) },
          ]}
        />
      </Box>
      <Typography variant="bodySmall" data-testid="live-board-status" sx={{ color: colour }}>
        {boardStatusLine(board)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={board.mode}
          disabled={!modeOpen}
          aria-label={`Chế độ của ${board.name}`}
          onChange={(_e, mode: 'chat' | 'live' | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one mode selected: pressing "chat" on a board in chat mode sends
            // nothing, while pressing "live" calls setMode once.
            if (mode !== null && mode !== board.mode) void state.setMode(board, mode);
          }}
        >
          <ToggleButton value="chat">Trò chuyện</ToggleButton>
          <ToggleButton value="live">LIVE</ToggleButton>
        </ToggleButtonGroup>
        {pending}
      </Box>
    </Card>
  );
};

/**
 * One character's card, built like the board card: the switch shows the character's own enabled
 * field and the menu entries hand the character to the state, which does the asking and the
 * sending.
 */
const _CharacterCard = function CharacterCard({
  character,
  boards,
  state,
}: {
  character: LiveCharacter;
  /**
   * Needed for the subtitle only, which is worked out from the character together with the boards.
   */
  boards: readonly LiveBoard[];
  state: LiveManageState;
}) {
  const theme = useTheme();
  // Decides whether the delete entry works. With one device still attached, the entry gets no run,
  // so the menu draws it disabled, and its text tells the user to remove the speakers first.
  const unused = character.devices.length === 0;
  return (
    <Card data-testid={`live-character-${character.id}`} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <HubIcon sx={{ color: character.enabled ? theme.torvi.primary : theme.torvi.outline }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {character.name}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
          {characterSubtitle(character, boards)}
        </Typography>
      </Box>
      <Switch
        checked={character.enabled}
        onChange={(_e, on) => void state.setCharacterEnabled(character, on)}
        slotProps={{ input: { 'aria-label': `Bật nhân vật ${character.name}` } }}
      />
      <_CardMenu
        label={`Tuỳ chọn ${character.name}`}
        items={[
          { text: 'Đổi tên', run: () => void state.renameCharacter(character) },
          unused ? { text: 'Xoá', run: () => void state.deleteCharacter(character) } : { text: 'Xoá (bỏ hết loa trước)' },
        ]}
      />
    </Card>
  );
};

/**
 * TikTok LIVE of the account's speakers: the LIVE manager's boards and characters, listed,
 * added, changed and removed over the screen's own channel to the manager. Opened from the
 * account tab without a preset, and from a speaker's LIVE tab with that speaker's key and name.
 */
export function LiveManageScreen({ presetKey, presetName }: { presetKey?: string; presetName?: string }) {
  const { config, deviceList, managerChannels, platform } = useAppModels();
  const ctx = useViewContext();
  const theme = useTheme();
  // Memoized so that the prompts stay the same object from one render to the next while ctx and
  // config do. They are the state's only way to reach the user, which keeps dialogs and snackbars
  // out of its logic.
  const prompts = useMemo<LiveManagePrompts>(
    () => ({
      say: (text, isError = false) => showSnack(ctx, text, isError),
      // Each confirmation the state asks for is opened as a destructive one, so a harmless
      // question sent through here would look like a deletion.
      confirm: (title, message) => confirmDialog(ctx, title, message, { destructive: true }),
      // The dialog's onClose is the close function itself, so what the form hands over, the
      // arguments or null, becomes the result of the dialog with no step between. The renaming
      // prompt below works in the same way with a string.
      editBoard: (request) =>
        ctx.dialogs.open<BoardUpsert | null>(
          (close) => <BoardDialog request={request} mcpHost={config.kestrinMcpHost} onClose={close} />,
          null,
        ),
      renameCharacter: (current) =>
        ctx.dialogs.open<string | null>((close) => <RenameCharacterDialog current={current} onClose={close} />, null),
    }),
    [ctx, config],
  );
  // Receives a function that builds the state, not a finished one, so that rendering again does
  // not by itself construct another LiveManageState.
  const state = useScreenModel(
    () =>
      new LiveManageState({
        // Hands over a way to get a channel rather than an open channel, which leaves it to the
        // state when to call it.
        channel: () => managerChannels(LIVE_ADMIN_BASE),
        clock: platform.clock,
        prompts,
        // Also a function, so the list is read at the moment the state asks; an array passed here
        // would freeze the speakers as they were when the screen opened.
        speakers: () => deviceList.devices,
        presetKey,
        presetName,
      }),
  );
  // Null boards means that no list has arrived yet, while an empty array means a list with nothing
  // in it. Null without an error shows the spinner, null with an error shows the error card alone,
  // and an empty array shows the hint to add a speaker.
  const { boards, characters, error } = state;
  // An error does not replace the list: its card goes on top and boards already loaded stay below.
  // Characters can be drawn before the boards are there, hence the empty array handed to their
  // cards. Keys join the position and the id, so a repeated id still gives distinct keys, such as
  // "0-a" and "1-a". The add button waits for the first list, and since it floats over the page,
  // the large bottom padding lets the last card scroll clear of it.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <BackTitleBar title="Quản lý TikTok LIVE" />
      {state.connecting ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Đang kết nối" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          <Box sx={{ px: 2, pt: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
            {error !== null && (
              <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start', bgcolor: theme.torvi.errorContainer }}>
                <ErrorIcon sx={{ color: theme.torvi.onErrorContainer }} />
                <Typography role="alert" variant="bodyMedium" sx={{ color: theme.torvi.onErrorContainer }}>
                  {error}
                </Typography>
              </Card>
            )}
            {boards === null && error === null && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                <CircularProgress aria-label="Đang tải" />
              </Box>
            )}
            {boards !== null && boards.length === 0 && (
              <Typography variant="bodyMedium" color="text.secondary">
                Chưa có loa nào. Bấm &quot;Thêm loa&quot; để gắn một tài khoản TikTok vào một loa.
              </Typography>
            )}
            {characters.length > 0 && (
              <>
                <Typography variant="titleSmall" component="h2">
                  Nhân vật Kestrin (URL MCP)
                </Typography>
                {characters.map((c, i) => (
                  <_CharacterCard key={`${i}-${c.id}`} character={c} boards={boards ?? []} state={state} />
                ))}
                <Typography variant="titleSmall" component="h2">
                  Loa
                </Typography>
              </>
            )}
            {(boards ?? []).map((b, i) => (
              <_BoardCard key={`${i}-${b.key}`} board={b} state={state} />
            ))}
          </Box>
        </PullToRefresh>
      )}
      {boards !== null && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void state.edit(null)}
          sx={{ position: 'absolute', right: 16, bottom: 24 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Thêm loa
        </Fab>
      )}
    </Box>
  );
}
