/*
 * Draws the settings page of the phone assistant: switches, a music app picker and a consent
 * dialog for the Zalo helper. The screen keeps no option values itself. One
 * PhoneAssistantSettingsState supplies the options, the loading and busy flags and the error text,
 * and the controls call its methods with the value the user asked for. That object also gets a
 * callback that opens the consent dialog, so it can wait for the user's answer without handling
 * any view code.
 */
import AccessibilityNewIcon from '@mui/icons-material/AccessibilityNew';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { isPhoneMusicProvider, type PhoneAssistantOptionsStore } from '../models/phone_assistant_options';
import type { PhoneActions } from '../services/phone_actions';
import { PhoneAssistantSettingsState } from '../state/phone_assistant/phone_assistant_settings_state';
import { useViewContext, type ViewContext } from '../widgets/navigator';
import { BackTitleBar } from '../widgets/page_bar';
import { usePlatform } from '../widgets/platform_context';
import { useScreenModel } from '../widgets/screen_model';

/**
 * Pairs of option value and visible label, in menu order. `as const` keeps the values as literal
 * types. A chosen value still has to pass isPhoneMusicProvider in the picker, so an entry added
 * here must also be one that guard accepts, or choosing it sends null.
 */
const MUSIC_APPS = [
  ['youtube_music', 'YouTube Music'],
  ['youtube', 'YouTube'],
  ['spotify', 'Spotify'],
] as const;

/**
 * This is the text the user agrees to, and it makes concrete promises: one press of the free call
 * button, only after a call command just sent, only for the matching number, with a request that
 * expires. If the automatic press ever does more than this, the wording has to change with it.
 */
const DISCLOSURE =
  'Quyền Trợ năng cho phép ứng dụng đọc nội dung cửa sổ và thao tác thay bạn. Torvi chỉ dùng chức năng này trên bảng “Liên lạc qua Zalo”, sau lệnh gọi do bạn vừa gửi: đối chiếu đúng số liên hệ và bấm “Gọi miễn phí” một lần. Yêu cầu tự hết hạn sau vài giây. Không bấm gọi SIM, gọi video, gửi tin nhắn hoặc thu thập nội dung chat. Hành động có thể bắt đầu cuộc gọi thật. Bạn có thể tắt công tắc hoặc thu hồi quyền Trợ năng bất cứ lúc nào.';

/** What Zalo's accessibility service may do, asked before it is used; true when agreed. */
function zaloDisclosure(ctx: ViewContext): Promise<boolean> {
  // Only the agree button closes with true. Cancel and onClose, which MUI calls for Escape and a
  // click on the backdrop, both answer false, so leaving the dialog counts as a refusal.
  return ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="zalo-disclosure-title" scroll="paper">
        <DialogTitle id="zalo-disclosure-title">Tự bấm Gọi miễn phí trong Zalo</DialogTitle>
        <DialogContent dividers>
          <DialogContentText>{DISCLOSURE}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Hủy</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Tôi đồng ý
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * One labelled switch in the list. The switch is controlled: a tap only reports the wanted value
 * through onChange, and the thumb moves once the parent passes a new `checked`. A change that is
 * refused therefore leaves the row as it was.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  /**
   * Spread into the input's attributes only when given, so rows without it carry no data-testid at
   * all.
   */
  testId?: string;
}) {
  // MUI places the secondary action over the right edge of the row, so the right padding keeps a
  // long subtitle from running under the switch. The title is repeated as aria-label because the
  // text beside the switch is not tied to the input.
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': title, ...(testId ? { 'data-testid': testId } : {}) } }}
        />
      }
      sx={{ pr: 9 }}
    >
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

export interface PhoneAssistantSettingsScreenProps {
  store: PhoneAssistantOptionsStore;
  actions: PhoneActions;
  /** Whether the same account is still signed in with the same session token. */
  accountValid: () => boolean;
}

/** How the phone assistant behaves: reading aloud, hands-free, navigation, calls and the music app. */
export function PhoneAssistantSettingsScreen({ store, actions, accountValid }: PhoneAssistantSettingsScreenProps) {
  const ctx = useViewContext();
  const { lifecycle } = usePlatform();
  // The disclosure callback closes over ctx, so the consent dialog opens from this page's view
  // context and its true or false goes straight to the state object.
  const s = useScreenModel(
    () => new PhoneAssistantSettingsState({ store, actions, accountValid, lifecycle, disclosure: () => zaloDisclosure(ctx) }),
  );
  // The option fields are read only in the branch drawn after loading. Until then a spinner
  // replaces the whole list, so no switch shows a value that has not been loaded.
  const o = s.options;
  // One flag locks the switches, the permission button and the music picker together, so no second
  // change can be started from this page while it is set.
  const busy = s.busy;
  // Missing support is shown in two ways: the SIM switch stays visible but disabled, with a
  // subtitle giving the reason, while the Zalo rows are left out entirely. A Zalo service that is
  // supported but not enabled changes only the subtitle; the switch can still be tapped, and
  // s.zalo decides what follows. The picker passes on a value its guard accepts and turns anything
  // else into null.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <BackTitleBar title="Thiết lập Trợ lý Torvi" />
      {s.loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      ) : (
        <List>
          <SwitchRow
            title="Đọc câu trả lời tự động"
            subtitle="Torvi trả lời bằng tiếng Việt trên điện thoại."
            checked={o.readAloud}
            disabled={busy}
            onChange={(on) => void s.setReadAloud(on)}
          />
          <SwitchRow
            title="Hội thoại liên tục"
            subtitle="Chạm mic để bắt đầu. Torvi nói xong sẽ nghe tiếp khi bạn vẫn ở màn Trợ lý. Bấm Dừng để kết thúc."
            checked={o.continuous}
            disabled={busy}
            onChange={(on) => void s.setContinuous(on)}
          />
          <Divider component="li" />
          <SwitchRow
            title="Tự bắt đầu dẫn đường"
            subtitle="Khi yêu cầu chỉ đường, mở Google Maps và yêu cầu bắt đầu điều hướng. Maps xử lý vị trí và các quyền cần thiết."
            checked={o.startNavigation}
            disabled={busy}
            onChange={(on) => void s.setStartNavigation(on)}
          />
          <SwitchRow
            title="Gọi trực tiếp qua SIM"
            subtitle={
              s.directCall.supported
                ? 'Mặc định tắt. Bật và cấp quyền để gọi số điện thoại qua SIM theo yêu cầu của bạn. Tên trùng vẫn cần chọn đúng người. Không bật tự gọi Zalo.'
                : 'Hệ điều hành yêu cầu xác nhận trong màn hình gọi.'
            }
            checked={s.directCall.enabled}
            disabled={busy || !s.directCall.supported}
            onChange={(on) => void s.direct(on)}
          />
          {s.zaloAutoCall.supported && (
            <>
              <SwitchRow
                title="Tự bấm Gọi miễn phí trên Zalo"
                subtitle={
                  s.zaloAutoCall.serviceEnabled
                    ? 'Chỉ sau lệnh “Zalo gọi cho…”, bấm đúng nút trên bảng Zalo khớp số liên hệ. Tách biệt với gọi SIM.'
                    : 'Cần bạn bật Trợ năng “Torvi · Gọi miễn phí Zalo”, quay lại rồi bật công tắc này. Mặc định tắt.'
                }
                checked={s.zaloAutoCall.enabled}
                disabled={busy}
                onChange={(on) => void s.zalo(on)}
                testId="zalo-auto-call"
              />
              <ListItem>
                <Button startIcon={<AccessibilityNewIcon />} disabled={busy} onClick={() => void s.zaloPermission()}>
                  Thiết lập quyền Trợ năng Zalo
                </Button>
              </ListItem>
            </>
          )}
          <ListItem>
            <TextField
              select
              fullWidth
              label="Ứng dụng nhạc mặc định"
              value={o.musicProvider}
              disabled={busy}
              onChange={(e) => void s.setMusicProvider(isPhoneMusicProvider(e.target.value) ? e.target.value : null)}
            >
              {MUSIC_APPS.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          </ListItem>
          <ListItem>
            <Typography variant="bodySmall" color="text.secondary">
              Bạn có thể nói “mở video… trên YouTube” hoặc “tìm bài… trên Spotify”. Tên nội dung mở kết quả tìm kiếm; link video
              hợp lệ mở đúng video.
            </Typography>
          </ListItem>
          {busy && <LinearProgress sx={{ mx: 2 }} aria-label="Đang lưu" />}
          {s.error && (
            <ListItem>
              <Typography variant="bodyMedium" color="error" role="alert">
                {s.error}
              </Typography>
            </ListItem>
          )}
        </List>
      )}
    </Box>
  );
}
