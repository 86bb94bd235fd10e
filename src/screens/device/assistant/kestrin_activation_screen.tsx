/*
 * Ties the speaker in scope to a character of the console account by means of the code the speaker
 * announces. KestrinActivationScreenState does the reading, binding, checking and switching; the
 * component turns its fields into texts and decides which controls are open. The code field and
 * the three actions share the gate `canAct`, while reloading waits just for running work, so it
 * remains a way out when the others are closed. The texts about the link follow a fixed order of
 * precedence worked out before the markup.
 */
import { Box, Button, LinearProgress, MenuItem, TextField, Typography } from '@mui/material';
import type { KestrinConsoleService } from '../../../services/kestrin_console_service';
import { CODE_LENGTH, KestrinActivationScreenState } from '../../../state/assistant/kestrin_activation_state';
import { useAppModels } from '../../../widgets/app_models';
import { useWatchedDeviceController } from '../../../widgets/device_scope';
import { BackTitleBar } from '../../../widgets/page_bar';
import { useScreenModel } from '../../../widgets/screen_model';
import { ErrorLine } from '../../account_page';

export interface KestrinActivationScreenProps {
  kestrin: KestrinConsoleService;
  /** The character chosen when the page opens; null for none. */
  preselected: number | null;
}

/**
 * Null and any value other than the two named ones fall through to the last text, so an unfamiliar
 * state reads as "no new code" and does not break the page.
 */
function stateLabel(state: string | null): string {
  if (state === 'pending') return 'Đang chờ mã kích hoạt';
  if (state === 'ready') return 'Đã có cấu hình AI';
  return 'Chưa có mã mới';
}

/**
 * Links the speaker in scope to a character of the user's console account with the six-digit
 * code the speaker shows; also checks a link made on the console's website and moves the
 * speaker back to the assistant service for a fresh code. Follows the speaker's link and
 * rights as they change.
 */
export function KestrinActivationScreen({ kestrin, preselected }: KestrinActivationScreenProps) {
  const controller = useWatchedDeviceController();
  const { fleet, config } = useAppModels();
  const state = useScreenModel(
    () =>
      new KestrinActivationScreenState(controller.host, {
        kestrin,
        // The device is read from the controller when the switch is made, not when the state is
        // created, so the call uses the code the controller holds at that time.
        switchToAssistant: () => fleet.setGeminiDevice(controller.device.code, false),
        otaHost: config.otaHost,
        preselected,
      }),
  );
  const { loading, busy, identityOk, characters, linked, error, notice } = state;
  const canAct = state.canAct;
  // The select needs a value that is among its items. Ids are numbers in the state and text in the
  // field, and onChange turns them back with Number. With characters 7 and 42, a selected 42 gives
  // '42'; if the list holds just 7, the result is '' and the field looks unchosen, while
  // state.selected is left alone.
  const selectedShown = characters.some((c) => c.id === state.selected) ? String(state.selected) : '';

  // The order of the tests carries the meaning. A link that was found wins over everything else. A
  // failed lookup comes next, because without an answer nobody can say that the speaker belongs to
  // no character here. Only then does 'ready' without a link point to another account, and what
  // remains is a speaker that is simply not linked.
  let linkLine: string;
  if (linked) {
    linkLine = `Đã liên kết: loa thuộc nhân vật ${state.name(linked)} trong tài khoản Kestrin này. Không cần gỡ ra để ghép lại.`;
  } else if (state.linkError) {
    linkLine = 'Chưa đọc được liên kết từ Kestrin. Bấm Tải lại khi có mạng.';
  } else if (state.state === 'ready') {
    linkLine =
      'Loa đã có cấu hình AI nhưng không thuộc nhân vật nào của tài khoản đang đăng nhập. Nếu loa ở tài khoản Kestrin khác, đăng nhập đúng tài khoản đó.';
  } else {
    linkLine = 'Loa chưa thuộc nhân vật nào trong tài khoản này.';
  }

  // The firmware and no-character hints wait until loading is over, because before that an empty
  // list or a missing identity may just mean "not read yet". The code is kept as text with a
  // numeric keyboard and not as a number: 012345 would otherwise lose its leading zero and become
  // 12345, one digit short.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Thêm loa bằng mã 6 số" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
          <Typography variant="bodyMedium">
            Mã do chính loa nhận từ Kestrin và đọc/hiển thị. Chọn nhân vật trong tài khoản của bạn rồi nhập mã. MAC của loa luôn
            giữ nguyên.
          </Typography>
          <Typography variant="bodyMedium" sx={{ userSelect: 'text', wordBreak: 'break-word' }}>
            {`MAC thật: ${state.mac}`}
          </Typography>
          {loading && <LinearProgress aria-label="Đang đọc trạng thái loa" />}
          {!loading && !identityOk && (
            <Typography variant="bodyMedium" color="warning.main">
              Cần cập nhật firmware loa hỗ trợ MAC thật trước khi liên kết. App không đổi loa về MAC ảo.
            </Typography>
          )}
          {!loading && characters.length === 0 && (
            <Typography variant="bodyMedium">Tài khoản chưa có nhân vật. Tạo một nhân vật trên Kestrin rồi tải lại.</Typography>
          )}
          {characters.length > 0 && (
            <TextField
              select
              fullWidth
              label="Nhân vật trong tài khoản Kestrin"
              value={selectedShown}
              disabled={busy}
              onChange={(e) => state.select(Number(e.target.value))}
              slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
            >
              {characters.map((c) => (
                <MenuItem key={String(c.id)} value={String(c.id)}>
                  <Typography noWrap>{state.name(c)}</Typography>
                </MenuItem>
              ))}
            </TextField>
          )}
          {identityOk && <Typography variant="bodyMedium">{`Trạng thái: ${stateLabel(state.state)}`}</Typography>}
          {identityOk && !loading && <Typography variant="bodyMedium">{linkLine}</Typography>}
          <TextField
            label="Mã kích hoạt 6 số của loa"
            placeholder="Ví dụ: 012345"
            value={state.code}
            disabled={!canAct}
            onChange={(e) => state.setCode(e.target.value)}
            helperText={`${state.code.length}/${CODE_LENGTH}`}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: CODE_LENGTH, autoComplete: 'one-time-code' },
            }}
          />
          <ErrorLine text={error} />
          {notice !== null && <Typography variant="bodyMedium">{notice}</Typography>}
          <Button variant="contained" disabled={!canAct} onClick={() => void state.bind()}>
            {busy ? 'Đang xử lý…' : 'Thêm vào tài khoản Kestrin'}
          </Button>
          <Button variant="outlined" disabled={!canAct} onClick={() => void state.verify()}>
            Kiểm tra liên kết đã làm trên Kestrin
          </Button>
          <Button variant="outlined" disabled={!canAct} onClick={() => void state.prepareKestrin()}>
            Chuyển sang Kestrin và lấy mã mới
          </Button>
          <Button variant="text" disabled={busy || loading} onClick={() => void state.load()}>
            Tải lại trạng thái / mã
          </Button>
          <Typography variant="bodySmall" color="text.secondary">
            Sau khi liên kết, loa tự gọi bước hoàn tất kích hoạt. Nếu thiết bị đã ở nhân vật khác, quản lý liên kết tại Kestrin;
            app không tự xóa thiết bị của bạn.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
