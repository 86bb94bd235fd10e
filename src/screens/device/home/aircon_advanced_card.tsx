/*
 * Renders a collapsible card of less common air conditioner settings, plus a dialog for editing
 * the unit's whole state as JSON. Values on screen are read from the `state` prop and changes
 * leave through `tab`, so the card keeps no copy of its own. A switch or the swing list sends a
 * single field through `tab.set`, while the JSON path passes the complete edited object to the
 * same method. That path turns the state into text, lets the dialog hold the draft until it
 * parses, and hands back either an object or null for a cancelled edit.
 */
import DataObjectIcon from '@mui/icons-material/DataObject';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SendIcon from '@mui/icons-material/Send';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import type { AcState } from '../../../state/device_controller';
import { AC_EXTRA_SWITCHES, AC_SWINGH_OPTIONS } from '../../../state/home/aircon_tables';
import { acEditText, parseAcEdit, swingHKey, type AirconTabState } from '../../../state/home/aircon_tab_state';
import type { JsonMap } from '../../../utils/validate';
import type { ViewContext } from '../../../widgets/navigator';
import { SwitchRow } from './home_parts';

/** The whole state as JSON to edit; "Gửi" sends only an object, and an error keeps the text. */
const _JsonDialog = function JsonDialog({ text: initial, close }: { text: string; close: (value: JsonMap | null) => void }) {
  // `initial` only seeds the draft: a later render with different text does not overwrite what the
  // user has typed.
  const [text, setText] = useState(initial);
  // Null means no error. Typing does not clear a message; it stays until the next press of send
  // replaces it or closes the dialog.
  const [error, setError] = useState<string | null>(null);
  const send = () => {
    // Parsing waits for the button press, so half-typed JSON such as `{"temp":` raises no error
    // while the user is still editing.
    const edit = parseAcEdit(text);
    if (edit.ok) close(edit.value);
    else setError(edit.error);
  };
  // Cancel, Escape and a click on the backdrop all close with null, so the draft is dropped and
  // nothing is sent.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="ac-json-title" fullWidth>
      <DialogTitle id="ac-json-title">Trạng thái đầy đủ (JSON)</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ mb: 1.5 }}>
          Sửa rồi bấm Gửi: loa phát một lệnh IR chứa toàn bộ các trường này.
        </Typography>
        <TextField
          multiline
          fullWidth
          maxRows={14}
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{
            htmlInput: { 'aria-label': 'Trạng thái JSON', spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' },
            input: { sx: { fontFamily: 'monospace', fontSize: '0.85rem' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={send}>
          Gửi
        </Button>
      </DialogActions>
    </Dialog>
  );
};

/** Opens the JSON editor on the state; an object that comes back is sent whole. */
async function _editJson(ctx: ViewContext, tab: AirconTabState, state: AcState): Promise<void> {
  // The text is a snapshot of the state from the render whose button was pressed. State changes
  // that arrive while the dialog is open do not reach the draft.
  const value = await ctx.dialogs.open<JsonMap | null>((close) => <_JsonDialog text={acEditText(state)} close={close} />, null);
  // The dialog can stay open for any length of time, so the tab may have been disposed meanwhile;
  // the check has to come after the await.
  if (value !== null && !tab.disposed) await tab.set(value);
}

/**
 * What some units need beyond the common state: the display light, quiet, beep, filter and
 * self-clean switches, the horizontal swing, sending the whole state again, and the state as
 * JSON. Everything here works whether the unit is on or off.
 */
export function AdvancedCard({ ctx, tab, state }: { ctx: ViewContext; tab: AirconTabState; state: AcState }) {
  // Depends on the right to control, not on `state.power`, which keeps the controls usable while
  // the unit is off. It disables every control inside, but the card can still be expanded.
  const enabled = tab.mayControl;
  // A generated id links the label to its select and stays unique if more than one card is on the
  // page.
  const swingLabel = useId();
  // Picking an option with key `auto`, for example, would send `{ swingh: 'auto' }` and no other
  // field. The select is controlled, so `swingHKey` must return a key found in `AC_SWINGH_OPTIONS`
  // for a choice to be displayed.
  return (
    <Accordion disableGutters sx={{ borderRadius: 3, '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography variant="titleMedium" component="h3">
            Nâng cao
          </Typography>
          <Typography variant="bodySmall" component="div">
            Đèn, đảo gió ngang, bíp… — dùng khi điều hoà chỉ bíp mà không chạy
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {AC_EXTRA_SWITCHES.map((s) => (
          <SwitchRow
            key={s.key}
            title={s.title}
            subtitle={s.subtitle}
            checked={state.flag(s.key, s.fallback)}
            disabled={!enabled}
            onChange={(value) => void tab.set({ [s.key]: value })}
          />
        ))}
        <FormControl fullWidth size="small" sx={{ mt: 1 }} disabled={!enabled}>
          <InputLabel id={swingLabel}>Đảo gió ngang</InputLabel>
          <Select
            labelId={swingLabel}
            label="Đảo gió ngang"
            value={swingHKey(state)}
            onChange={(e) => void tab.set({ swingh: e.target.value })}
          >
            {AC_SWINGH_OPTIONS.map((o) => (
              <MenuItem key={o.key} value={o.key}>
                {o.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <Button variant="outlined" startIcon={<SendIcon />} disabled={!enabled} onClick={() => void tab.resendAll()}>
            Gửi lại đủ trạng thái
          </Button>
          <Button startIcon={<DataObjectIcon />} disabled={!enabled} onClick={() => void _editJson(ctx, tab, state)}>
            Sửa JSON
          </Button>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
