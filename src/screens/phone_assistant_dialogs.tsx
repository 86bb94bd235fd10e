/*
 * Supplies modal sheets and dialogs that answer through a close callback, and a wrapper that opens
 * one and resolves with its answer. The two pickers answer with the chosen item or null, the
 * confirmation with a boolean, and all three report their first draw through onDrawn. The key
 * dialog works apart from these: it edits a PhoneAiKeyForm that showKeyDialog creates before
 * opening and disposes after closing.
 */
import AppsIcon from '@mui/icons-material/Apps';
import PersonIcon from '@mui/icons-material/Person';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { PhoneApp, PhoneContact } from '../services/phone_actions';
import { PHONE_AI_KEY_MAX_LENGTH, PhoneAiKeyForm } from '../state/phone_assistant/phone_ai_key_form';
import type { PhoneAiClient } from '../state/phone_ai_controller';
import type { ViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';

/** The dialogs that the tool server opens through the assistant, and the Gemini key dialog. */

type Render<T> = (close: (value: T) => void) => ReactNode;

/**
 * Opens a dialog and answers it together with whether it is the topmost one, which the
 * assistant reads as the dialog being in front of the user.
 */
export function openToolDialog<T>(
  ctx: ViewContext,
  dismissValue: T,
  render: Render<T>,
): { current: () => boolean; answer: () => Promise<T> } {
  // Doubles as the dialog's identity: the stack entry holding this very render function is the one
  // opened here. It is null until answer() runs, so current() is false before then.
  let opened: Render<T> | null = null;
  return {
    // Read afresh on each call, so another dialog opened on top turns the answer false, and
    // closing that one turns it true again. An empty stack gives undefined, which matches no
    // render function.
    current: () => opened !== null && ctx.dialogs.dialogs.at(-1)?.render === opened,
    answer: () => {
      // Set before opening, so a current() call made during the opening already has a function to
      // compare with.
      opened = render;
      return ctx.dialogs.open<T>(render, dismissValue);
    },
  };
}

/** Calls `onDrawn` once, after the frame that first drew the dialog. */
function useDrawn(onDrawn: () => void): void {
  // The arrow keeps the callback itself as state; passed directly, React would call onDrawn as the
  // initializer. Later renders may bring a new onDrawn, but the first one is kept, so the effect's
  // dependency does not change and it is not run again for them.
  const [first] = useState(() => onDrawn);
  useEffect(() => first(), [first]);
}

/** "•••• " and the number's last four digits; a shorter number whole. */
export function maskedNumber(number: string): string {
  // '090 123 4567' becomes '0901234567', ten characters, and shows as '•••• 4567'. '11-13' shrinks
  // to four characters, so it is returned with its hyphen. A leading plus is not removed and
  // counts towards the length.
  const compact = number.replace(/[\s().-]/g, '');
  return compact.length > 4 ? `•••• ${compact.slice(-4)}` : number;
}

export function AppSheet({
  apps,
  close,
  onDrawn,
}: {
  apps: readonly PhoneApp[];
  /**
   * Null stands for a dismissed sheet; a tap passes the chosen PhoneApp object itself.
   */
  close: (app: PhoneApp | null) => void;
  onDrawn: () => void;
}) {
  useDrawn(onDrawn);
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)}>
      {/* The theme draws the sheet's drag handle. */}
      <List sx={{ px: 1, pb: 2, overflowY: 'auto' }} aria-label="Chọn ứng dụng">
        <Typography variant="titleMedium" component="h2" sx={{ px: 2, py: 1 }}>
          Chọn ứng dụng
        </Typography>
        {apps.map((app) => (
          <ListItemButton key={app.id} onClick={() => close(app)} sx={{ borderRadius: 2 }}>
            <ListItemIcon>
              <AppsIcon />
            </ListItemIcon>
            <ListItemText primary={app.label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

export function ContactSheet({
  contacts,
  close,
  onDrawn,
}: {
  /**
   * Rows are keyed by id, so two contacts may share a name. The masked number below the name then
   * helps to tell them apart.
   */
  contacts: readonly PhoneContact[];
  close: (contact: PhoneContact | null) => void;
  onDrawn: () => void;
}) {
  useDrawn(onDrawn);
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)}>
      <List sx={{ px: 1, pb: 2, height: '60vh', overflowY: 'auto' }} aria-label="Chọn người muốn gọi">
        <Box sx={{ px: 2, py: 1 }}>
          <Typography variant="titleMedium" component="h2">
            Chọn người muốn gọi
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            Chọn đúng liên hệ. App sẽ mở theo yêu cầu bạn vừa gửi.
          </Typography>
        </Box>
        {contacts.map((contact) => (
          <ListItemButton key={contact.id} onClick={() => close(contact)} sx={{ borderRadius: 2 }}>
            <ListItemIcon>
              <PersonIcon />
            </ListItemIcon>
            <ListItemText primary={contact.name} secondary={maskedNumber(contact.number)} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

export function ToolConfirmDialog({
  title,
  message,
  close,
  onDrawn,
}: {
  title: string;
  message: string;
  /**
   * The cancel button, the backdrop and Escape all answer false; true comes from the contained
   * button alone.
   */
  close: (yes: boolean) => void;
  onDrawn: () => void;
}) {
  useDrawn(onDrawn);
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="phone-tool-confirm-title">
      <DialogTitle id="phone-tool-confirm-title" sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Hủy</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Thực hiện
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function KeyDialog({ form, close }: { form: PhoneAiKeyForm; close: () => void }) {
  useObservable(form);
  const save = async () => {
    // The dialog closes on a truthy result from the form. Otherwise it stays open, where
    // form.error can be shown and the user can try again.
    if (await form.save()) close();
  };
  // Backdrop and Escape do nothing during a save, in line with the disabled buttons, so the user
  // cannot close the dialog and have the form disposed in the middle of the request.
  return (
    <Dialog open onClose={() => !form.saving && close()} aria-labelledby="phone-ai-key-title" fullWidth>
      <DialogTitle id="phone-ai-key-title">Key Gemini của bạn</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Key được lưu mã hóa trên máy chủ Torvi, dùng chung cho Gemini trong tài khoản. Lưu ở đây không đổi não đang chọn của các
          loa.
        </DialogContentText>
        <TextField
          label="API key Gemini"
          type="password"
          value={form.key}
          onChange={(e) => form.setKey(e.target.value)}
          onKeyDown={(e) => {
            // The field sits in no form element, so Enter has to be wired to the save by hand.
            if (e.key === 'Enter') void save();
          }}
          disabled={form.saving}
          fullWidth
          autoComplete="off"
          slotProps={{
            htmlInput: {
              maxLength: PHONE_AI_KEY_MAX_LENGTH,
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              'data-testid': 'phone-ai-key',
            },
          }}
        />
        {form.error && (
          <Typography variant="bodySmall" color="error" role="alert" sx={{ mt: 1, display: 'block' }}>
            {form.error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={form.saving}>
          Đóng
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={form.saving}>
          {form.saving ? 'Đang lưu…' : 'Lưu key'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the key dialog until it is closed or the key saved; the typed key goes with it. */
export async function showKeyDialog(ctx: ViewContext, service: Pick<PhoneAiClient, 'saveKey'>): Promise<void> {
  const form = new PhoneAiKeyForm(service);
  try {
    // Closing and saving both resolve with undefined, so the caller does not learn which of them
    // happened.
    await ctx.dialogs.open<void>((close) => <KeyDialog form={form} close={() => close(undefined)} />, undefined);
  } finally {
    // In the finally block, so the form is disposed even when opening the dialog rejects.
    form.dispose();
  }
}
