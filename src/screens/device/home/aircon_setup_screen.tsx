/*
 * Draws the set-up page of an air conditioner as a title bar above four cards. The exported screen
 * makes one AirconSetupState and hands it to each card, which reads what to show from it and sends
 * taps and typing back to its methods, keeping no copy of its own. The learning card also reads
 * the controller's home slice, which tells it whether the speaker can listen, is listening or has
 * a result. The flag mayConfigure switches off choosing, trying and starting to learn, while the
 * search and the cancelling of a learning stay usable.
 */
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HearingIcon from '@mui/icons-material/Hearing';
import InfoRoundedIcon from '@mui/icons-material/InfoRounded';
import PowerSettingsNewRoundedIcon from '@mui/icons-material/PowerSettingsNewRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import StarOutlineRoundedIcon from '@mui/icons-material/StarOutlineRounded';
import TimerOffRoundedIcon from '@mui/icons-material/TimerOffRounded';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId } from 'react';
import { AC_MODELS, acLearnSummary, AirconSetupState } from '../../../state/home/aircon_setup_state';
import { acVendorLabel } from '../../../state/home/aircon_tables';
import type { JsonMap } from '../../../utils/validate';
import { SectionCard } from '../../../widgets/common';
import { useWatchedDeviceController } from '../../../widgets/device_scope';
import { BackTitleBar } from '../../../widgets/page_bar';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';

/**
 * Keyed by the `icon` name that acLearnSummary returns. A name added there needs an entry here, or
 * the lookup in the learning result has no component to render.
 */
const SUMMARY_ICONS = {
  check: CheckCircleRoundedIcon,
  info: InfoRoundedIcon,
  timerOff: TimerOffRoundedIcon,
} as const;

/** What the last learning heard, on a tint of its outcome's colour. */
const _LearnResult = function LearnResult({ result }: { result: JsonMap }) {
  const c = useTheme().palette;
  const summary = acLearnSummary(result);
  // Only two colours exist: a tone other than 'success' takes the warning colour, so a new tone
  // shows as a warning until it gets its own case. The same colour paints the icon at full
  // strength, the border at 40% and the background at 10%.
  const color = summary.tone === 'success' ? c.success.main : c.warning.main;
  const Icon = SUMMARY_ICONS[summary.icon];
  return (
    <Box
      data-testid="ac-learn-result"
      sx={{
        mt: 1.5,
        p: 1.5,
        borderRadius: 2,
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.4)}`,
      }}
    >
      <Icon sx={{ color }} />
      <Typography variant="bodyMedium">{summary.text}</Typography>
    </Box>
  );
};

/**
 * The stored state may still be null here. Until it arrives the brand reads "…", the protocol line
 * is left out and the model choice is disabled.
 */
const _CurrentCard = function CurrentCard({ state }: { state: AirconSetupState }) {
  const ac = state.state;
  // An id unique to this card, which ties the visible word "Model" to the select through
  // aria-labelledby, as the field has no label of its own.
  const modelLabel = useId();
  const may = state.mayConfigure;
  // With no state yet, -1 takes the model's place. The select gets a number only when it is one of
  // AC_MODELS and '' otherwise, because MUI warns about a value that matches no item; displayEmpty
  // then makes it call renderValue for '' too.
  const model = ac?.model ?? -1;
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography variant="bodySmall" component="div">
          Đang dùng
        </Typography>
        <Typography variant="headlineSmall" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {ac ? acVendorLabel(ac.vendor) : '…'}
        </Typography>
        {ac && (
          <Typography variant="bodySmall" component="div" sx={{ overflowWrap: 'anywhere' }}>
            {`Giao thức ${ac.vendor}`}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography id={modelLabel} variant="bodyLarge" sx={{ flex: 1 }}>
          Model
        </Typography>
        <TextField
          select
          size="small"
          value={AC_MODELS.some((m) => m.value === model) ? model : ''}
          disabled={!may || !ac}
          onChange={(e) => void state.setModel(Number(e.target.value))}
          slotProps={{ select: { 'aria-labelledby': modelLabel, displayEmpty: true, renderValue: (v) => _modelText(v, model) } }}
          sx={{ minWidth: 140 }}
        >
          {AC_MODELS.map((m) => (
            <MenuItem key={m.value} value={m.value}>
              {m.label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Typography variant="bodySmall" component="div">
        Nếu điều hoà không phản ứng, thử đổi model.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<PowerSettingsNewRoundedIcon />}
          disabled={!may}
          onClick={() => void state.test(true)}
          sx={{ flex: 1 }}
        >
          Bật thử
        </Button>
        <Button variant="outlined" disabled={!may} onClick={() => void state.test(false)} sx={{ flex: 1 }}>
          Tắt thử
        </Button>
      </Box>
    </Card>
  );
};

/** A stored model that is none of the choices is still named, by its number. */
function _modelText(value: unknown, model: number): string {
  // A listed model arrives as its number, an unlisted one as the '' the select was given, so the
  // type check tells them apart. If 99 were stored and not in AC_MODELS, value would be '', shown
  // would become 99 and the text "Model 99".
  const shown = typeof value === 'number' ? value : model;
  return AC_MODELS.find((m) => m.value === shown)?.label ?? `Model ${shown}`;
}

/**
 * One of three bodies goes into the same frame: no receiver, listening, or ready to start. The
 * flags and the result come from the controller's home slice, the countdown and the actions from
 * the screen's state.
 */
const _LearnCard = function LearnCard({ state }: { state: AirconSetupState }) {
  const controller = useWatchedDeviceController();
  const home = controller.homeSlice;
  let body;
  // Tested first, so a speaker without a receiver shows neither the progress nor the start button,
  // whatever acLearning says.
  if (!home.acCanLearn) {
    body = <Typography variant="bodyMedium">Loa chưa có mắt thu IR (IR_RX_GPIO) nên không học được.</Typography>;
  } else if (home.acLearning) {
    // While the speaker listens, the start button gives way to the cancel button, so a second
    // learning can't be started from this card. An earlier result is out of sight for that time as
    // well.
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={20} aria-label="Đang nghe" />
        <Typography variant="bodyMedium" sx={{ flex: 1 }}>
          {`Hướng remote vào loa và bấm nút BẬT hoặc đổi nhiệt độ… (${state.countdown}s)`}
        </Typography>
        <Button onClick={() => void state.stopLearning()}>Huỷ</Button>
      </Box>
    );
  } else {
    // Empty until there is something to report; the card then shows just the explanation and the
    // button. Otherwise the result stands below the button, which remains there for another try.
    const result = home.acLearnResult;
    body = (
      <>
        <Typography variant="bodyMedium">Loa nghe tín hiệu từ remote điều hoà của bạn để tự nhận hãng và model.</Typography>
        <Button
          variant="contained"
          fullWidth
          disabled={!state.mayConfigure}
          onClick={() => void state.learn()}
          sx={{ mt: 1.5, height: 44 }}
        >
          Bắt đầu học
        </Button>
        {result && <_LearnResult result={result} />}
      </>
    );
  }
  return (
    <SectionCard title="Học Từ Remote" icon={<HearingIcon />}>
      {body}
    </SectionCard>
  );
};

/**
 * The chips show a brand's label but work with its id, which is compared with the stored vendor
 * and passed to choose. Before a state arrives vendor is undefined, so no chip is marked as
 * pressed.
 */
const _PopularCard = function PopularCard({ state }: { state: AirconSetupState }) {
  const vendor = state.state?.vendor;
  const may = state.mayConfigure;
  return (
    <SectionCard title="Hãng Phổ Biến" icon={<StarOutlineRoundedIcon />}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {state.vendors.map((v) => (
          <Chip
            key={v.id}
            label={v.label}
            color={v.id === vendor ? 'primary' : 'default'}
            variant={v.id === vendor ? 'filled' : 'outlined'}
            aria-pressed={v.id === vendor}
            disabled={!may}
            onClick={() => void state.choose(v.id)}
          />
        ))}
      </Box>
    </SectionCard>
  );
};

/**
 * The heading counts with `all`, the length of the controller's full list, so the number stays the
 * same whatever is typed in the search. The rows come from state.protocols, and each name serves
 * as its row's key, so a name may appear there only once.
 */
const _AllProtocols = function AllProtocols({ state, all }: { state: AirconSetupState; all: number }) {
  const vendor = state.state?.vendor;
  // Applies to the rows alone: a user who may not configure the unit can still open the list and
  // type in the search field.
  const may = state.mayConfigure;
  return (
    <Accordion disableGutters sx={{ borderRadius: 3, '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography variant="titleMedium" component="h3">{`Tất cả giao thức (${all})`}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <TextField
          size="small"
          fullWidth
          placeholder="Tìm…"
          value={state.search}
          onChange={(e) => state.setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Tìm giao thức' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRoundedIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <List dense>
          {state.protocols.map((name) => (
            <ListItemButton key={name} disabled={!may} onClick={() => void state.choose(name)}>
              <ListItemText primary={name} />
              {name === vendor && <CheckIcon color="primary" aria-label="Đang dùng" />}
            </ListItemButton>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
};

/**
 * Which protocol and model the speaker drives the selected air conditioner with: chosen from
 * the brands, from every protocol it knows, or learned from the unit's own remote, then tried.
 */
export function AirconSetupScreen() {
  const controller = useWatchedDeviceController();
  const prompts = useUserPrompts();
  // The cards share this one instance, so a protocol picked in the full list also shows in the
  // current card and among the brand chips.
  const state = useScreenModel(() => new AirconSetupState(controller, prompts));
  // The outer box is exactly as high as the window and only the inner one scrolls, which keeps the
  // title bar in place above the cards.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Hãng điều hoà" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <_CurrentCard state={state} />
        <_LearnCard state={state} />
        <_PopularCard state={state} />
        <_AllProtocols state={state} all={controller.homeSlice.acVendors.length} />
      </Box>
    </Box>
  );
}
