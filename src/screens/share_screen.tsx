/*
 * Shows the share records of one device and lets the user add a person, change rights or revoke
 * access. ShareScreen owns the list and the cloud calls; the dialog only gathers a choice, hands
 * it to the save callback and acts on the outcome it gets back. After a successful share or revoke
 * the list is fetched again instead of being patched locally, so the cards show what the cloud
 * holds. Answers can arrive after the screen or dialog has gone, which is why the code checks for
 * that after its awaits.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Device } from '../models/device';
import { ApiException, type ApiService, type JsonMap } from '../services/api_service';
import { useDeviceList } from '../widgets/app_models';
import { confirmDialog, showSnack } from '../widgets/common';
import { useMounted, useSnackClearance, useViewContext, type ViewContext } from '../widgets/navigator';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { BackTitleBar } from '../widgets/page_bar';

/** A right counts only as the boolean true or the number 1. */
function granted(value: unknown): boolean {
  // The strings "1" and "true" grant nothing, nor does a missing field, so an unexpected reply
  // shows fewer rights rather than more.
  return value === true || value === 1;
}

function textOf(value: unknown): string {
  // Keeps a missing field from being drawn as "null" or "undefined"; 0 still becomes "0".
  return value === undefined || value === null ? '' : String(value);
}

function messageOf(e: unknown): string {
  // Only an ApiException carries text meant for the user; other errors get the general sentence.
  return e instanceof ApiException ? e.message : 'Lỗi không xác định.';
}

interface ShareChoice {
  name: string;
  canControl: boolean;
  canConfigure: boolean;
}

/** What became of a save: done closes the dialog; otherwise it stays open, with the refusal on the name when it concerns the person. */
type ShareOutcome = { done: true } | { done: false; nameError: string | null };

const _ShareDialog = function ShareDialog({
  existing,
  save,
  close,
}: {
  existing: JsonMap | null;
  /**
   * Has to report failure through its outcome. A rejection would skip the resets in submit,
   * leaving running set and the save button disabled.
   */
  save: (choice: ShareChoice) => Promise<ShareOutcome>;
  close: (saved: boolean) => void;
}) {
  const [name, setName] = useState(existing ? textOf(existing.username) : '');
  // A new share starts with control on and configuration off; an edit starts from the rights in
  // the record.
  const [canControl, setCanControl] = useState(existing ? granted(existing.can_control) : true);
  const [canConfigure, setCanConfigure] = useState(existing ? granted(existing.can_configure) : false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // State changes only reach the next render, so two quick taps could both see busy as false. The
  // ref changes at once and stops the second; busy is there to draw the disabled button.
  const running = useRef(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      // Set on unmount. The dialog can be dismissed while a save is under way, and submit reads
      // this afterwards so that it neither calls close again nor sets state.
      open.current = false;
    },
    [],
  );

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setNameError(null);
    const outcome = await save({ name, canControl, canConfigure });
    running.current = false;
    if (!open.current) return;
    if (outcome.done) {
      close(true);
      return;
    }
    setBusy(false);
    // A null nameError leaves the field unmarked: the save failed for a reason that is not the
    // name, and what was entered stays for another try.
    setNameError(outcome.nameError);
  };

  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="share-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="share-dialog-title">{existing ? 'Sửa quyền' : 'Chia sẻ thiết bị'}</DialogTitle>
      <DialogContent>
        <TextField
          label="Tên đăng nhập hoặc SĐT"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            setNameError(null);
          }}
          disabled={existing !== null}
          error={nameError !== null}
          helperText={nameError}
          fullWidth
          margin="dense"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonSearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <FormControlLabel
          sx={{ display: 'flex', mt: 1, mr: 0 }}
          control={<Switch checked={canControl} onChange={(_, v) => setCanControl(v)} />}
          label={
            <Box>
              <Typography variant="bodyLarge">Điều khiển</Typography>
              <Typography variant="bodySmall" component="div">
                Âm lượng, phát nhạc…
              </Typography>
            </Box>
          }
        />
        <FormControlLabel
          sx={{ display: 'flex', mt: 1, mr: 0 }}
          control={<Switch checked={canConfigure} onChange={(_, v) => setCanConfigure(v)} />}
          label={
            <Box>
              <Typography variant="bodyLarge">Cài đặt</Typography>
              <Typography variant="bodySmall" component="div">
                Độ nhạy mic, WiFi, khởi động lại
              </Typography>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Huỷ</Button>
        <Button variant="contained" disabled={busy} onClick={() => void submit()}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
};

function openShareDialog(
  ctx: ViewContext,
  existing: JsonMap | null,
  save: (choice: ShareChoice) => Promise<ShareOutcome>,
): Promise<boolean> {
  // The promise carries the value given to close: true after a finished save, false on cancel. The
  // save callback may run several times before that, once for each attempt.
  return ctx.dialogs.open<boolean>((close) => <_ShareDialog existing={existing} save={save} close={close} />, false);
}

const _ShareCard = function ShareCard({ share, onEdit, onRevoke }: { share: JsonMap; onEdit: () => void; onRevoke: () => void }) {
  const username = textOf(share.username);
  const fullName = textOf(share.full_name);
  const parts = [`@${username}`];
  if (granted(share.can_control)) parts.push('điều khiển');
  if (granted(share.can_configure)) parts.push('cài đặt');
  return (
    <Card data-testid="share-card">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={onEdit}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}
        >
          <Avatar>{(Array.from(username)[0] ?? '?').toUpperCase()}</Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium" noWrap>
              {fullName !== '' ? fullName : username}
            </Typography>
            <Typography variant="bodySmall" noWrap component="div">
              {parts.join(' • ')}
            </Typography>
          </Box>
        </CardActionArea>
        <IconButton aria-label={`Thu hồi quyền của ${username}`} color="error" onClick={onRevoke} sx={{ mr: 1 }}>
          <PersonRemoveIcon />
        </IconButton>
      </Box>
    </Card>
  );
};

/** The floating add button; it alone redraws when a message bar comes and goes. */
const _AddButton = function AddButton({ onTap }: { onTap: () => void }) {
  // Added to the resting offset of 24, so a clearance of 48 puts the button 72 px above the bottom
  // edge.
  const lift = useSnackClearance();
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onTap}
      sx={{ position: 'absolute', right: 16, bottom: 24 + lift, transition: (t) => t.transitions.create('bottom') }}
    >
      <PersonAddIcon sx={{ mr: 1 }} />
      Thêm người
    </Fab>
  );
};

/** The accounts one speaker is shared with, and the rights each of them holds. */
export function ShareScreen({ device }: { device: Device }) {
  const ctx = useViewContext();
  const mounted = useMounted();
  const deviceList = useDeviceList();
  const api = useRef<ApiService | null>(null);
  const [shares, setShares] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const client = useCallback((): ApiService => {
    // Taken from the device list on first use and then kept while the screen lives, so load, save
    // and revoke go through the same client.
    api.current ??= deviceList.api;
    return api.current;
  }, [deviceList]);

  const load = useCallback(async (): Promise<void> => {
    // The spinner is drawn only while there are no shares, so a reload leaves the present cards in
    // place.
    setLoading(true);
    try {
      const list = await client().listShares(device.id);
      if (!mounted()) return;
      setShares(list);
      setError(null);
    } catch (e) {
      if (!mounted()) return;
      // The shares fetched earlier are kept, and the error is drawn above them.
      setError(messageOf(e));
    }
    setLoading(false);
  }, [client, device.id, mounted]);

  // load gets a new identity when device.id changes, so this fetches on first show and again for
  // another device.
  useEffect(() => {
    void load();
  }, [load]);

  const save = async (existing: JsonMap | null): Promise<void> => {
    // The same path serves adding and editing. For an edit the name field is locked to the
    // record's username, and the rights are sent through shareDevice just as for a new person.
    await openShareDialog(ctx, existing, async (choice): Promise<ShareOutcome> => {
      const name = choice.name.trim();
      if (name === '' || !mounted()) return { done: true };
      try {
        await client().shareDevice(device.id, name, { canControl: choice.canControl, canConfigure: choice.canConfigure });
      } catch (e) {
        // With the screen gone there is nobody to show the failure to; done lets the dialog close
        // without a message.
        if (!mounted()) return { done: true };
        // The cloud refuses a request about the person named (nobody of that name, the
        // owner themself) with a 4xx; a lost link or a failing server is no fault of the
        // name, and the dialog stays open with it for another try.
        if (e instanceof ApiException && e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
          // A 404 is shown under the name field, whereas a 503 or an error without a status code
          // goes to the message bar below.
          return { done: false, nameError: e.message };
        }
        showSnack(ctx, messageOf(e), true);
        return { done: false, nameError: null };
      }
      if (!mounted()) return { done: true };
      showSnack(ctx, `Đã chia sẻ cho ${name}`);
      // Not awaited, so the dialog closes without waiting for the new list. load handles its own
      // request failures and shows them on the screen.
      void load();
      return { done: true };
    });
  };

  const revoke = async (share: JsonMap): Promise<void> => {
    const username = textOf(share.username);
    const ok = await confirmDialog(ctx, 'Thu hồi quyền?', `${username} sẽ không còn thấy thiết bị này.`, { destructive: true });
    // The confirmation may have stayed open for long, so the screen is checked again before
    // anything is sent.
    if (!ok || !mounted()) return;
    // Only a finite number is accepted: a text id such as "42", NaN or a missing field gives null
    // and ends in the message below.
    const userId = typeof share.user_id === 'number' && Number.isFinite(share.user_id) ? Math.trunc(share.user_id) : null;
    if (userId === null) {
      // A record without a usable id would address no share, or the wrong one.
      showSnack(ctx, 'Không xác định được tài khoản này.', true);
      return;
    }
    try {
      await client().revokeShare(device.id, userId);
      if (!mounted()) return;
      // The card goes once the fetched list no longer holds the share; when the revoke fails the
      // list is left as it was.
      void load();
    } catch (e) {
      if (mounted()) showSnack(ctx, messageOf(e), true);
    }
  };

  // Click handlers cannot await. save and revoke already show request failures, so what still
  // escapes them is dropped here instead of surfacing as an unhandled rejection.
  const run = (work: Promise<void>) => void work.catch(() => {});

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <BackTitleBar title={`Chia sẻ • ${device.displayName}`} />
      <PullToRefresh onRefresh={load}>
        {loading && shares.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Đang tải" />
          </Box>
        ) : (
          <Stack spacing={1.5} sx={{ p: 2, pb: 12 }}>
            {error !== null && (
              <Typography color="error" variant="bodyMedium" role="alert">
                {error}
              </Typography>
            )}
            {shares.length === 0 && error === null && (
              <Box sx={{ textAlign: 'center', py: 6 }}>
                <Typography variant="bodyLarge">Chưa chia sẻ cho ai.</Typography>
                <Typography variant="bodySmall" component="div">
                  Người được chia sẻ sẽ thấy thiết bị trong app của họ.
                </Typography>
              </Box>
            )}
            {shares.map((share, i) => (
              <_ShareCard
                key={`${textOf(share.user_id)}-${i}`}
                share={share}
                onEdit={() => run(save(share))}
                onRevoke={() => run(revoke(share))}
              />
            ))}
          </Stack>
        )}
      </PullToRefresh>
      <_AddButton onTap={() => run(save(null))} />
    </Box>
  );
}
