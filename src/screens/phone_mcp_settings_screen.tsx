/*
 * Lets the user keep a short list of personal assistant commands and edit each one in a dialog.
 * The page loads the list from the store, and a change then takes one path: the editor closes with
 * a parsed shortcut or null, edit checks it against the list held in a ref, the complete new list
 * is saved, and only afterwards is it shown. Since the user may leave or sign out during these
 * waits, results are dropped once the page is unmounted or the account is no longer valid. For app
 * commands the editor opens a second sheet with the phone's apps.
 */
import AddIcon from '@mui/icons-material/Add';
import AppsIcon from '@mui/icons-material/Apps';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsIcon from '@mui/icons-material/Directions';
import ExtensionIcon from '@mui/icons-material/Extension';
import PhoneIcon from '@mui/icons-material/Phone';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  PHONE_SHORTCUT_LIMIT,
  PhoneMcpShortcut,
  type PhoneMcpShortcutStore,
  type PhoneShortcutKind,
} from '../models/phone_mcp_shortcut';
import { PhoneActionException, type PhoneActions, type PhoneApp } from '../services/phone_actions';
import { phoneFold } from '../services/phone_text';
import { BrandIcon } from '../widgets/brand_widgets';
import { useMounted, useViewContext, type ViewContext } from '../widgets/navigator';
import { BackTitleBar } from '../widgets/page_bar';
import { usePlatform } from '../widgets/platform_context';

/**
 * These limits act through maxLength on the inputs, which counts UTF-16 units, so many emoji use
 * up two of the 60. The browser applies it to typing and pasting, not to values set by code; the
 * last check before closing is the parse in _save.
 */
const TITLE_LIMIT = 60;
const DESCRIPTION_LIMIT = 160;
/**
 * The target field serves two kinds and picks its limit by kind: 240 for navigate, 80 for contact.
 * An app target has no limit here because it is picked, not typed.
 */
const DESTINATION_LIMIT = 240;
const CONTACT_LIMIT = 80;

/**
 * The order is that of the menu in the editor. The type checks that each entry is a valid kind but
 * not that every kind is present, so a new kind can't be chosen until it is added here.
 */
const KIND_LABELS: ReadonlyArray<readonly [PhoneShortcutKind, string]> = [
  ['app', 'Mở ứng dụng'],
  ['navigate', 'Chỉ đường'],
  ['contact', 'Chuẩn bị gọi liên hệ'],
];

/**
 * There is no default case: a kind without its own case falls out of the switch and yields
 * undefined, which React draws as nothing.
 */
function kindIcon(kind: PhoneShortcutKind): ReactNode {
  switch (kind) {
    case 'app':
      return <AppsIcon />;
    case 'navigate':
      return <DirectionsIcon />;
    case 'contact':
      return <PhoneIcon />;
  }
}

export interface PhoneMcpSettingsScreenProps {
  store: PhoneMcpShortcutStore;
  actions: PhoneActions;
  /** Whether the same account is still signed in with the same session token. */
  accountValid: () => boolean;
}

/** The user's own assistant commands ("MCP cá nhân"): list, create, edit and delete. */
export function PhoneMcpSettingsScreen({ store, actions, accountValid }: PhoneMcpSettingsScreenProps) {
  const ctx = useViewContext();
  const mounted = useMounted();
  // The state drives the drawing, while the `shown` ref holds the same list for async code, whose
  // closures would otherwise see the list of an older render.
  const [shortcuts, setShortcuts] = useState<readonly PhoneMcpShortcut[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Edits compare against the list as it is when the editor closes, not as it was when it opened.
  const shown = useRef<readonly PhoneMcpShortcut[]>([]);
  // Used after each await on this page. It is a dependency of the load effect, so accountValid
  // should keep its identity between renders; a new function each time would make the list load
  // again.
  const live = useCallback(() => mounted() && accountValid(), [mounted, accountValid]);

  // The one place that changes the list, so that the ref and the state stay equal. The ref is
  // current at once, the state from the next render.
  const show = useCallback((list: readonly PhoneMcpShortcut[]) => {
    shown.current = list;
    setShortcuts(list);
  }, []);

  useEffect(() => {
    void (async () => {
      const list = await store.load();
      // A dropped first load leaves the progress indicator: there is nothing trustworthy to show.
      if (!live()) return;
      show(list);
      setLoading(false);
    })();
  }, [store, live, show]);

  // Creates a shortcut when `existing` is null, otherwise replaces it. The editor returns null
  // when cancelled, and then nothing is checked or written.
  const edit = async (existing: PhoneMcpShortcut | null): Promise<void> => {
    const result = await openShortcutEditor(ctx, existing, actions, accountValid);
    if (!result || !live()) return;
    const title = phoneFold(result.title);
    // Leaving out the entry with the same id means an edited shortcut is not a duplicate of
    // itself. A new shortcut has a fresh id, so for it `others` is the whole list.
    const others = shown.current.filter((s) => s.id !== result.id);
    // Both titles go through phoneFold, so two that fold to the same text count as one name even
    // if they are typed differently.
    if (others.some((s) => phoneFold(s.title) === title)) {
      setError('Tên lệnh đã có. Hãy chọn tên khác.');
      return;
    }
    // Counting only the others lets a full list still be edited: with 12 entries and a limit of
    // 12, an edit sees 11 and passes, while a new one sees 12 and is refused. The message spells
    // out the number, so it has to follow the constant.
    if (others.length >= PHONE_SHORTCUT_LIMIT) {
      setError('Tối đa 12 MCP cá nhân.');
      return;
    }
    // An edited shortcut moves to the end: changing A in [A, B, C] gives [B, C, A].
    const next = [...others, result];
    await store.save(next);
    // The write has already finished here. This check only keeps the outcome off a page that is
    // gone or belongs to an earlier sign-in.
    if (!live()) return;
    show(next);
    // A refusal message stays while the editor is opened again and goes away only once an edit has
    // been saved.
    setError(null);
  };

  // Filters the current list by id, not the one the card was drawn from. An id that is no longer
  // there simply saves the same entries again.
  const remove = async (id: string): Promise<void> => {
    const next = shown.current.filter((s) => s.id !== id);
    await store.save(next);
    if (!live()) return;
    show(next);
  };

  // A refused or failed write leaves the stored list, which is what the screen goes on showing.
  const run = (work: Promise<void>) => void work.catch(() => {});

  // The create button is disabled at the limit, and edit counts again because the list may change
  // while the dialog is open. The large bottom padding of the list lets its last text scroll clear
  // of that floating button.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <BackTitleBar title="MCP của tôi" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Đang tải" />
          </Box>
        ) : (
          <Stack spacing={1.5} sx={{ p: 2, pb: 12 }}>
            <Typography variant="bodyMedium">
              Tạo câu lệnh riêng để Torvi mở ứng dụng, chỉ đường hoặc chuẩn bị gọi một liên hệ. Bạn xác nhận trước khi MCP cá nhân
              chạy.
            </Typography>
            {error !== null && (
              <Typography color="error" variant="bodyMedium" role="alert">
                {error}
              </Typography>
            )}
            {shortcuts.length === 0 && (
              <Box sx={{ textAlign: 'center', py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
                <ExtensionIcon color="primary" sx={{ fontSize: 48 }} />
                <Typography variant="titleMedium">Chưa có MCP cá nhân</Typography>
                <Typography variant="bodySmall" component="div">
                  Ví dụ: “Mở ứng dụng của tôi” hoặc “Chỉ đường về nhà”.
                </Typography>
              </Box>
            )}
            {shortcuts.map((s) => (
              <_ShortcutCard key={s.id} shortcut={s} onEdit={() => run(edit(s))} onRemove={() => run(remove(s.id))} />
            ))}
            <Typography variant="bodySmall" component="div">
              Danh sách ứng dụng và danh bạ được xử lý tại điện thoại. Chỉ tên và mô tả MCP bạn tạo được gửi cho Gemini để hiểu
              yêu cầu. Chưa hỗ trợ tự bấm các nút bên trong ứng dụng.
            </Typography>
          </Stack>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={shortcuts.length >= PHONE_SHORTCUT_LIMIT}
        onClick={() => run(edit(null))}
        sx={{ position: 'absolute', right: 16, bottom: 24 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Tạo MCP
      </Fab>
    </Box>
  );
}

/**
 * The edit area and the delete button are siblings, not nested, so a tap on delete does not also
 * open the editor.
 */
const _ShortcutCard = function ShortcutCard({
  shortcut,
  onEdit,
  onRemove,
}: {
  shortcut: PhoneMcpShortcut;
  onEdit: () => void;
  onRemove: () => void;
}) {
  // An app shortcut shows the app's name when one is stored; with an empty label the raw target is
  // shown, so the line has text whenever there is a target.
  const label = shortcut.targetLabel !== '' ? shortcut.targetLabel : shortcut.target;
  return (
    <Card data-testid="mcp-shortcut-card">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={onEdit}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}
        >
          <BrandIcon icon={kindIcon(shortcut.kind)} size={36} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium" noWrap>
              {shortcut.title}
            </Typography>
            <Typography
              variant="bodySmall"
              component="div"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {label}
            </Typography>
          </Box>
        </CardActionArea>
        <Tooltip title="Xóa MCP">
          <IconButton aria-label="Xóa MCP" onClick={onRemove} sx={{ mr: 1 }}>
            <DeleteOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
};

/**
 * Resolves with the parsed shortcut on saving and null on cancelling. The page's ctx is passed
 * into the dialog so that the app sheet can be opened from the same context.
 */
function openShortcutEditor(
  ctx: ViewContext,
  shortcut: PhoneMcpShortcut | null,
  actions: PhoneActions,
  accountValid: () => boolean,
): Promise<PhoneMcpShortcut | null> {
  return ctx.dialogs.open<PhoneMcpShortcut | null>(
    (close) => <_ShortcutEditor ctx={ctx} shortcut={shortcut} actions={actions} accountValid={accountValid} close={close} />,
    null,
  );
}

/**
 * Returns the whole app because the editor needs both its id and its label. An empty list still
 * opens the sheet, with a message, and can then only end in null.
 */
function pickPhoneApp(ctx: ViewContext, apps: readonly PhoneApp[]): Promise<PhoneApp | null> {
  return ctx.dialogs.open<PhoneApp | null>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: { sx: { height: '65vh' } } }}>
        {/* The theme draws the sheet's drag handle. */}
        <Typography variant="titleMedium" component="h2" sx={{ px: 3, py: 1 }}>
          Chọn ứng dụng trên điện thoại
        </Typography>
        {apps.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ px: 3, py: 2 }}>
            Chưa có ứng dụng hỗ trợ để chọn.
          </Typography>
        ) : (
          <List sx={{ px: 1, pb: 2, overflowY: 'auto' }}>
            {apps.map((app) => (
              <ListItemButton key={app.id} onClick={() => close(app)} sx={{ borderRadius: 2 }}>
                <ListItemIcon>
                  <AppsIcon />
                </ListItemIcon>
                <ListItemText primary={app.label} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Drawer>
    ),
    null,
  );
}

interface ShortcutEditorProps {
  /** The context of the page that opened the dialog; dialogs live above the page stack. */
  ctx: ViewContext;
  /**
   * Null when a new shortcut is being created.
   */
  shortcut: PhoneMcpShortcut | null;
  actions: PhoneActions;
  accountValid: () => boolean;
  close: (shortcut: PhoneMcpShortcut | null) => void;
}

/** The dialog that creates or changes one shortcut; closes with it, or with nothing. */
const _ShortcutEditor = function ShortcutEditor({ ctx, shortcut, actions, accountValid, close }: ShortcutEditorProps) {
  const { crypto } = usePlatform();
  const mounted = useMounted();
  // The fields copy the shortcut once, when the dialog mounts. The original object is not touched,
  // so cancelling needs no undo.
  const [title, setTitle] = useState(shortcut?.title ?? '');
  const [description, setDescription] = useState(shortcut?.description ?? '');
  const [kind, setKind] = useState<PhoneShortcutKind>(shortcut?.kind ?? 'app');
  const [target, setTarget] = useState(shortcut?.target ?? '');
  // Only an app needs a separate label; for the other kinds the typed target is its own label.
  const [appLabel, setAppLabel] = useState(shortcut?.kind === 'app' ? shortcut.targetLabel : '');
  // Covers both fetching the app list and the time its sheet is open. It blocks saving and a
  // second sheet, but not cancelling.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Field messages appear once the user has tried to save, as a form does.
  const [checked, setChecked] = useState(false);
  const live = () => mounted() && accountValid();

  const titleError = title.trim() === '' ? 'Nhập tên lệnh' : null;
  // Always null for the app kind, so a missing app gives no field message. Such a shortcut goes on
  // to the parse in _save, and the hint under the app button asks for a choice.
  const targetError = kind !== 'app' && target.trim() === '' ? 'Nhập thông tin đích' : null;

  // The target means an app id, an address or a contact name depending on the kind. Clearing it
  // prevents, say, an app id from turning up as a destination; switching back does not restore it.
  const chooseKind = (next: PhoneShortcutKind) => {
    setKind(next);
    setTarget('');
    setAppLabel('');
  };

  const _save = () => {
    if (!accountValid()) return;
    // Set before the early return, so that a failed first attempt makes the field messages
    // visible.
    setChecked(true);
    if (titleError !== null || targetError !== null) return;
    const trimmedTarget = target.trim();
    // Keeping the existing id is what makes edit replace the entry instead of adding another. For
    // navigate and contact the trimmed text serves as target and label alike: " airport " gives
    // "airport" for both.
    const candidate = new PhoneMcpShortcut(
      shortcut?.id ?? PhoneMcpShortcut.newId(crypto),
      title.trim(),
      description.trim(),
      kind,
      trimmedTarget,
      kind === 'app' ? appLabel : trimmedTarget,
    );
    // The candidate is turned to JSON and parsed back so that the rules of parse decide whether it
    // is valid. The dialog closes with the parsed object, not the candidate.
    const parsed = PhoneMcpShortcut.parse(candidate.toJson());
    if (parsed === null) {
      setError('Thông tin MCP chưa hợp lệ.');
      return;
    }
    close(parsed);
  };

  const _apps = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      const apps = await actions.apps();
      if (!live()) return;
      const app = await pickPhoneApp(ctx, apps);
      // Closing the sheet without a choice keeps the app that was selected before.
      if (!app || !live()) return;
      setTarget(app.id);
      setAppLabel(app.label);
    } catch (e) {
      // Only a PhoneActionException has its message shown; another error is passed on to the
      // caller's catch, which ignores it.
      if (e instanceof PhoneActionException && mounted()) setError(e.message);
    } finally {
      // Also runs after the early returns above, so cancelling the sheet makes the buttons usable
      // again. The check skips the update when the dialog has already closed.
      if (mounted()) setBusy(false);
    }
  };

  const appChosen = target !== '';
  // The target field is keyed by kind, so switching between address and contact mounts a fresh
  // input instead of reusing the old one with another limit.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="mcp-editor-title" fullWidth maxWidth="xs">
      <DialogTitle id="mcp-editor-title">{shortcut ? 'Sửa MCP cá nhân' : 'Tạo MCP cá nhân'}</DialogTitle>
      <DialogContent>
        <TextField
          label="Tên lệnh"
          placeholder="Ví dụ: Chỉ đường về nhà"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          error={checked && titleError !== null}
          helperText={checked ? titleError : null}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { maxLength: TITLE_LIMIT } }}
        />
        <TextField
          label="Mô tả cho trợ lý"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          fullWidth
          margin="dense"
          multiline
          minRows={2}
          maxRows={2}
          slotProps={{ htmlInput: { maxLength: DESCRIPTION_LIMIT } }}
        />
        <TextField
          select
          label="Hành động"
          value={kind}
          onChange={(e) => chooseKind(e.target.value as PhoneShortcutKind)}
          fullWidth
          margin="dense"
        >
          {KIND_LABELS.map(([k, label]) => (
            <MenuItem key={k} value={k}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {kind === 'app' ? (
          <Box sx={{ mt: 1 }}>
            <Button
              variant="outlined"
              startIcon={<AppsIcon />}
              disabled={busy}
              onClick={() => void _apps().catch(() => {})}
              fullWidth
            >
              {appChosen ? appLabel || target : 'Chọn ứng dụng'}
            </Button>
            {!appChosen && (
              <Typography variant="bodySmall" component="div" sx={{ mt: 0.5 }}>
                Chọn ứng dụng trước khi lưu.
              </Typography>
            )}
          </Box>
        ) : (
          <TextField
            key={kind}
            label={kind === 'navigate' ? 'Địa chỉ đích' : 'Tên trong danh bạ'}
            value={target}
            onChange={(e) => setTarget(e.target.value)}
            error={checked && targetError !== null}
            helperText={checked ? targetError : null}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: { maxLength: kind === 'navigate' ? DESTINATION_LIMIT : CONTACT_LIMIT } }}
          />
        )}
        {error !== null && (
          <Typography color="error" variant="bodyMedium" role="alert" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" disabled={busy} onClick={_save}>
          Lưu MCP
        </Button>
      </DialogActions>
    </Dialog>
  );
};
