/*
 * Holds a draft of one radio device in local state and reports the outcome through `close`: a new
 * `RfHomeDevice` on save, null on cancel or dismissal. The draft is filled from `initial`, or from
 * the kind, room and button given, at the first render only, so later changes of those props do
 * not reach it. Nothing is stored here: `editRfDevice` opens the dialog and passes the result to
 * `saveDevice`.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Clock } from '../../../platform/clock';
import {
  RF_ACTIONS,
  RF_NAME_LIMIT,
  RfHomeDevice,
  type RfAction,
  type RfActions,
  type RfKind,
  type RfRemoteController,
} from '../../../state/rf_remote_controller';
import { useObservable } from '../../../widgets/observable_hook';
import { SwitchRow } from './home_parts';
import { rfHomeKinds } from './home_types';
import { rfActionLabel } from './rf_actions';

/**
 * Stands for "no button" in the selects; `assign` turns it into a missing key instead of writing
 * it into the draft.
 */
const UNASSIGNED = '';

export interface RfDeviceDialogProps {
  rf: RfRemoteController;
  /** The device edited; null for a new one. */
  initial: RfHomeDevice | null;
  /** The kind and room a new device starts with. */
  kind: string;
  room: string;
  /** A learned button the device's power action starts with. */
  buttonId: string | null;
  /** Where a new device's id comes from. */
  clock: Clock;
  close: (device: RfHomeDevice | null) => void;
}

/**
 * The name, room, kind, button assignments and pin of a radio device. It checks only the
 * name; whether the device can be stored is for the controller to say.
 */
export function RfDeviceDialog({ rf, initial, kind, room, buttonId, clock, close }: RfDeviceDialogProps) {
  // Keeps the button choices current while the dialog is open, including the extra entry for an
  // assigned button that has disappeared.
  useObservable(rf);
  // An edited device keeps its own name even when a button is given; a new one borrows the
  // button's name, or starts blank if that button is not found.
  const [name, setName] = useState(() => initial?.name ?? (buttonId !== null ? (rf.buttonById(buttonId)?.name ?? '') : ''));
  const [place, setPlace] = useState(initial?.room ?? room);
  const [type, setType] = useState<string>(initial?.kind ?? kind);
  // A given button replaces the power assignment and leaves the others: `{ on: 'a', power: 'b' }`
  // with `buttonId` 'c' starts as `{ on: 'a', power: 'c' }`. Both branches copy, so edits do not
  // touch `initial.actions`.
  const [actions, setActions] = useState<RfActions>(() =>
    buttonId !== null ? { ...initial?.actions, power: buttonId } : { ...initial?.actions },
  );
  // A new device starts pinned; an edited one keeps its setting, since `??` lets a stored false
  // through.
  const [shortcut, setShortcut] = useState(initial?.shortcut ?? true);
  const [nameError, setNameError] = useState(false);

  const assign = (action: RfAction, id: string) => {
    // React compares state by reference, so the change goes into a copy; altering `actions` in
    // place would not cause a redraw.
    const next: Partial<Record<RfAction, string>> = { ...actions };
    // The key has to go, not just its value: `shownActions` shows a power button whenever
    // `actions.power` is not undefined.
    if (id === UNASSIGNED) delete next[action];
    else next[action] = id;
    setActions(next);
  };

  const save = () => {
    const trimmed = name.trim();
    // A name of spaces only counts as missing: the dialog stays open and marks the field.
    // Otherwise the trimmed form is saved, so "  Quạt " becomes "Quạt".
    if (trimmed === '') {
      setNameError(true);
      return;
    }
    // An edit keeps the id, by which the device's page looks it up; a new device takes the clock's
    // microseconds as text.
    const id = initial?.id ?? String(clock.nowMicros());
    // The cast checks nothing at run time. The select offers only keys of `rfHomeKinds`, but the
    // starting `kind` is taken as passed, so callers must give one of those keys.
    close(new RfHomeDevice(id, trimmed, place.trim(), type as RfKind, { ...actions }, shortcut));
  };

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="rf-device-title" fullWidth maxWidth="xs">
      <DialogTitle id="rf-device-title">{initial ? 'Sửa thiết bị RF' : 'Thêm thiết bị RF'}</DialogTitle>
      <DialogContent>
        <TextField
          label="Tên thiết bị"
          placeholder="Đèn phòng khách"
          autoFocus
          fullWidth
          margin="dense"
          value={name}
          error={nameError}
          helperText={nameError ? 'Nhập tên thiết bị' : undefined}
          onChange={(e) => {
            setName(e.target.value);
            // Typing clears the mark at once; the name is checked again at the next save.
            setNameError(false);
          }}
          slotProps={{ htmlInput: { maxLength: RF_NAME_LIMIT } }}
        />
        <TextField
          label="Phòng"
          fullWidth
          margin="dense"
          value={place}
          onChange={(e) => setPlace(e.target.value)}
          slotProps={{ htmlInput: { maxLength: RF_NAME_LIMIT } }}
        />
        <TextField select label="Loại thiết bị" fullWidth margin="dense" value={type} onChange={(e) => setType(e.target.value)}>
          {rfHomeKinds.map((k) => (
            <MenuItem key={k.key} value={k.key}>
              {k.label}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', my: 1 }}>
          Gán nút đã học hoặc lưu thiết bị rồi học từng nút sau.
        </Typography>
        {RF_ACTIONS.map((action) => (
          <TextField
            key={action}
            select
            label={rfActionLabel(action, type)}
            fullWidth
            margin="dense"
            value={actions[action] ?? UNASSIGNED}
            onChange={(e) => assign(action, e.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value={UNASSIGNED}>Chưa gán</MenuItem>
            {rf.buttons.map((b) => (
              <MenuItem key={b.id} value={b.id} sx={{ maxWidth: 320 }}>
                <Typography noWrap component="span">
                  {b.name}
                </Typography>
              </MenuItem>
            ))}
            {/* An assignment whose button is gone still shows, so that saving it fails visibly. */}
            {actions[action] !== undefined && rf.buttonById(actions[action]) === null && (
              <MenuItem value={actions[action]}>Nút không còn</MenuItem>
            )}
          </TextField>
        ))}
        <SwitchRow title="Ghim ở màn chính" checked={shortcut} onChange={setShortcut} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={save}>
          Lưu thiết bị
        </Button>
      </DialogActions>
    </Dialog>
  );
}
