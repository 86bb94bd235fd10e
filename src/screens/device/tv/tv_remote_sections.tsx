/*
 * Renders two tabs of the TV remote: one for typing text and pressing digits, colours and a few
 * extra keys, the other for apps, inputs, picture settings and switching the screen. Both draw
 * from the view inside TvRemoteActions and disable their controls through one flag taken from
 * canPress. Single keys leave through press and other commands through send, whereas the picture
 * sliders call the TV controller directly. The draft text belongs to the parent, and the slider
 * values come back through the view.
 */
import AppsIcon from '@mui/icons-material/Apps';
import BackspaceIcon from '@mui/icons-material/Backspace';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import SendIcon from '@mui/icons-material/Send';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  ButtonBase,
  Chip,
  Slider,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import * as commands from '../../../state/tv/tv_commands';
import { APP_GAP, appButtonWidth, appColumns, inputChosen, TV_COLOUR_KEYS, type TvColour } from '../../../state/tv/tv_remote';
import { useContentWidth } from '../../../widgets/layout_metrics';
import { Note, TipButton } from './tv_cast_parts';
import type { TvRemoteActions } from './tv_remote_card';

/* The keypad and apps tabs of the TV remote, shown once the TV takes remote keys. */

const TEXT_LIMIT = 200;
/**
 * An upper bound in pixels: on a narrower card the three columns share the width there is, and on
 * a wide one the digits do not stretch across it.
 */
const NUMBER_PAD_MAX = 320;
/**
 * The nulls hold empty places in the last row. The rows are flattened into one list for a grid of
 * three columns, so without the first null '0' would land under '7' instead of '8'. The nulls at
 * positions 9 and 11 become empty boxes keyed by position, as null itself gives no unique key.
 */
const DIGIT_ROWS: readonly (readonly (string | null)[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', null],
];

/**
 * Looked up by the colour field of TV_COLOUR_KEYS, which is separate from the key that gets sent.
 * The Record type requires an entry for each colour.
 */
const COLOURS: Record<TvColour, string> = { red: '#D32F2F', green: '#388E3C', amber: '#FFB300', blue: '#1976D2' };

/** The card measures nothing before it is laid out; until then the narrow layout is used. */
const UNMEASURED_WIDTH = 320;

/**
 * Typing alone sends nothing to the TV: edits go to onText, and the words leave as one command.
 * The erase and confirm buttons send commands of their own and leave the draft as it is.
 */
export function TvKeypadSection({
  actions,
  text,
  onText,
}: {
  actions: TvRemoteActions;
  text: string;
  onText: (text: string) => void;
}) {
  const { view, press, send } = actions;
  // The same flag locks the text field, so a draft stays visible but cannot be edited while keys
  // cannot be pressed.
  const off = !view.canPress;
  // Trimming decides both what is sent and whether anything is: '  VTV 1 ' goes out as 'VTV 1',
  // while a draft of nothing but spaces is ignored and stays in the field. Line breaks inside the
  // text are kept.
  const sendText = () => {
    const typed = text.trim();
    // This check has to come before the clearing below. The send action refuses silently when keys
    // cannot be pressed, and the draft would then be emptied without having been sent.
    if (off || typed === '') return;
    // Send returns nothing to wait for, so the draft is cleared as soon as the command has
    // started, whatever its result.
    send((tv) => commands.typeText(tv, typed));
    onText('');
  };
  return (
    <>
      <Box>
        <Typography variant="titleMedium" component="h3">
          Nhập chữ lên TV
        </Typography>
        <Note>Mở ô nhập trên TV trước khi gửi chữ.</Note>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
        <TextField
          value={text}
          onChange={(e) => onText(e.target.value)}
          placeholder="Nhập nội dung…"
          disabled={off}
          multiline
          minRows={1}
          maxRows={3}
          fullWidth
          size="small"
          onKeyDown={(e) => {
            // The keyboard's action key sends, as the phone's Send key does.
            if (e.key === 'Enter' && !e.shiftKey) {
              // In a multiline field Enter would otherwise put a line break into the draft.
              // Shift+Enter skips this branch and still does.
              e.preventDefault();
              sendText();
            }
          }}
          slotProps={{ htmlInput: { maxLength: TEXT_LIMIT, enterKeyHint: 'send', 'aria-label': 'Nhập nội dung…' } }}
        />
        <TipButton label="Xóa một ký tự trên TV" disabled={off} onClick={() => send((tv) => commands.eraseCharacter(tv))}>
          <BackspaceIcon />
        </TipButton>
        <TipButton label="Xác nhận trên TV" disabled={off} onClick={() => send((tv) => commands.pressEnter(tv))}>
          <KeyboardReturnIcon />
        </TipButton>
        <TipButton label="Gửi chữ lên TV" disabled={off} onClick={sendText}>
          <SendIcon />
        </TipButton>
      </Box>
      <Typography variant="titleMedium" component="h3">
        Phím số
      </Typography>
      <Box
        data-testid="tv-number-pad"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: 1,
          width: '100%',
          maxWidth: NUMBER_PAD_MAX,
          mx: 'auto',
        }}
      >
        {DIGIT_ROWS.flat().map((digit, i) =>
          digit === null ? (
            <Box key={`gap-${i}`} />
          ) : (
            <Button key={digit} variant="outlined" disabled={off} onClick={() => press(digit)} sx={{ minHeight: 48 }}>
              {digit}
            </Button>
          ),
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
        {TV_COLOUR_KEYS.map(({ key, label, colour }) => (
          <Tooltip key={key} title={label}>
            <span>
              <ButtonBase
                aria-label={label}
                disabled={off}
                onClick={() => press(key)}
                sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: COLOURS[colour], opacity: off ? 0.38 : 1 }}
              />
            </span>
          </Tooltip>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
        <Button variant="outlined" disabled={off} onClick={() => press('INFO')}>
          Thông tin
        </Button>
        <Button variant="outlined" disabled={off} onClick={() => press('EXIT')}>
          Thoát
        </Button>
      </Box>
    </>
  );
}

/** `width` fixes the grid's width, for tests; otherwise it is measured. */
export function TvAppsSection({ actions, width: fixedWidth }: { actions: TvRemoteActions; width?: number }) {
  // The sliders use tv directly instead of send, so they give no click. While a slider moves,
  // showPicture gets each new value, and setPicture gets the last one when the movement ends. MUI
  // types the value as a number or an array; the cast holds because a single value is passed in.
  // The thumb shows the value from view.pictures, so it moves only when that value changes.
  const { tv, view, send } = actions;
  const off = !view.canPress;
  // The first item goes on the grid box as its ref, so the measured width is that of the grid and
  // not of the window.
  const [measure, measured] = useContentWidth<HTMLDivElement>(fixedWidth);
  // Falls back to 320 for null or undefined only; a measured width of 0 would be kept.
  const width = measured ?? UNMEASURED_WIDTH;
  // Columns come first, because the width of a button depends on how many share a row. The box
  // wraps, so a button slightly too wide would drop to the next row; its gap therefore has to stay
  // the APP_GAP that belongs with these two functions.
  const columns = appColumns(width);
  const buttonWidth = appButtonWidth(width, columns);
  const app = view.app;
  return (
    <>
      <Box>
        <Typography variant="titleMedium" component="h3">
          Ứng dụng trên TV
        </Typography>
        {!view.appsReported && <Note>Danh sách ứng dụng tùy quyền TV cấp</Note>}
      </Box>
      <Box
        ref={measure}
        data-testid="tv-app-grid"
        data-columns={columns}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: `${APP_GAP}px` }}
      >
        {view.apps.map((entry, i) => (
          <Button
            key={`${entry.id}-${i}`}
            variant="outlined"
            disabled={off}
            onClick={() => send((t) => commands.openApp(t, entry.id))}
            sx={{ width: buttonWidth, flexDirection: 'column', gap: 0.5, py: 1.5, overflowWrap: 'anywhere' }}
          >
            <AppsIcon />
            {entry.label}
          </Button>
        ))}
      </Box>
      {view.inputs.length > 0 && (
        <>
          <Typography variant="titleMedium" component="h3">
            Nguồn vào
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {view.inputs.map((input, i) => {
              // One answer sets the colour, the outline and aria-pressed together, so the look and
              // the screen reader agree. A chosen chip stays clickable, and clicking it sends the
              // command again. The chip's key includes the position, so two inputs with the same
              // id do not clash.
              const chosen = inputChosen(app, input);
              return (
                <Chip
                  key={`${input.id}-${i}`}
                  label={input.label}
                  color={chosen ? 'primary' : 'default'}
                  variant={chosen ? 'filled' : 'outlined'}
                  aria-pressed={chosen}
                  disabled={off}
                  onClick={() => send((t) => commands.chooseInput(t, input.id))}
                />
              );
            })}
          </Box>
        </>
      )}
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography variant="titleSmall">Hình ảnh và màn hình</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {view.pictures.map(({ name, label, value }) => (
            <Box key={name}>
              <Typography variant="bodyMedium" id={`tv-picture-${name}`}>
                {label}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <Slider
                  min={0}
                  max={100}
                  step={1}
                  value={value}
                  disabled={off}
                  aria-labelledby={`tv-picture-${name}`}
                  onChange={(_, v) => tv.showPicture(name, Math.round(v as number))}
                  onChangeCommitted={(_, v) => tv.setPicture(name, Math.round(v as number))}
                />
                <Typography variant="labelLarge" sx={{ minWidth: 32, textAlign: 'end' }}>
                  {value}
                </Typography>
              </Box>
            </Box>
          ))}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button variant="outlined" disabled={off} onClick={() => send((t) => commands.switchScreen(t, false))}>
              Tắt màn hình
            </Button>
            <Button variant="outlined" disabled={off} onClick={() => send((t) => commands.switchScreen(t, true))}>
              Bật màn hình
            </Button>
          </Box>
        </AccordionDetails>
      </Accordion>
    </>
  );
}
