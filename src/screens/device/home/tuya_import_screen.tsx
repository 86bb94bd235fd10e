/*
 * Leads the user through bringing Smart Life devices to the speaker in three steps.
 * TuyaImportScreen waits for a TuyaImportState to load, then ImportView observes it and draws the
 * step the state is in. The steps send what the user does to that state and keep no progress of
 * their own, so moving on is a change of state.step and not a navigation. The page is popped from
 * here only after a send that gives a count.
 */
import DownloadIcon from '@mui/icons-material/Download';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SendIcon from '@mui/icons-material/Send';
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { TuyaCloudDevice } from '../../../models/tuya_cloud';
import type { TuyaImportState, TuyaImportStep } from '../../../state/tuya/tuya_import_state';
import { qrMatrix, type QrMatrix } from '../../../utils/qr_matrix';
import { useAppModels } from '../../../widgets/app_models';
import { showSnack } from '../../../widgets/common';
import { useDeviceController } from '../../../widgets/device_scope';
import { useViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { useLoadedScreenModel } from '../../../widgets/screen_model';
import { AccountPage } from '../../account_page';

/** The import's steps: the User Code, the QR login, the pick of devices. */
export type _Step = TuyaImportStep;

/**
 * Shared by the loading view and the loaded one, so the heading stays the same when one replaces
 * the other.
 */
const TITLE = 'Thêm từ Smart Life';
const muted = { color: 'torvi.outline' } as const;

/**
 * Brings devices of the user's Smart Life account to the speaker: a QR login confirmed in
 * the Smart Life app, then a pick of devices whose keys go down to the speaker. Closes with
 * the number of devices picked once the speaker took them.
 */
export function TuyaImportScreen() {
  const controller = useDeviceController();
  const { tuyaImports } = useAppModels();
  // The host is read once, when the state is created, but maxDevices is passed as a function so
  // that the limit is read from the controller whenever it is needed. A different controller or
  // factory is listed as a reason to load anew.
  const state = useLoadedScreenModel(
    () => tuyaImports({ host: controller.host, maxDevices: () => controller.tuya.maxDevices }),
    [tuyaImports, controller],
  );

  if (!state) {
    return (
      <AccountPage title={TITLE}>
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      </AccountPage>
    );
  }
  // A component of its own because useObservable needs a loaded state: calling it here after the
  // early return would change the number of hooks between renders.
  return <ImportView state={state} />;
}

function ImportView({ state }: { state: TuyaImportState }) {
  // The one subscription for the whole page. The step components read the same object without
  // observing it, so they redraw only through this one.
  useObservable(state);
  return (
    <AccountPage title={TITLE}>
      {state.error && (
        <Card role="alert" sx={{ p: 2, bgcolor: 'torvi.errorContainer', color: 'torvi.onErrorContainer' }}>
          <Typography variant="bodyMedium">{state.error}</Typography>
        </Card>
      )}
      {state.step === 'code' && <CodeStep state={state} />}
      {state.step === 'qr' && <QrStep state={state} />}
      {state.step === 'pick' && <PickStep state={state} />}
    </AccountPage>
  );
}

/**
 * The typed code is held by the state and not here, so unmounting this step does not by itself
 * lose it. The button stands outside the form, so a click on it does not submit the form and ask
 * for a second code.
 */
function CodeStep({ state }: { state: TuyaImportState }) {
  const { busy } = state;
  return (
    <>
      <Typography variant="bodyMedium">
        Bước 1. Trong app Smart Life (hoặc Tuya Smart) mở: Tôi → ⚙ Cài đặt → Tài khoản và bảo mật → User Code. Chép mã đó vào đây.
      </Typography>
      <Box
        component="form"
        onSubmit={(e) => {
          // The browser's own submit would reload the page and drop the import.
          e.preventDefault();
          // This is the Enter key's way in. The field is disabled while busy, so Enter there
          // cannot start another request.
          void state.requestQr();
        }}
      >
        <TextField
          fullWidth
          label="User Code"
          value={state.userCode}
          disabled={busy}
          onChange={(e) => state.setUserCode(e.target.value)}
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'go' } }}
        />
      </Box>
      <Button
        variant="contained"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} aria-label="Đang tạo mã" /> : <QrCode2Icon />}
        onClick={() => void state.requestQr()}
      >
        Tạo mã QR đăng nhập
      </Button>
      <Typography variant="bodySmall" sx={muted}>
        App chỉ dùng phiên đăng nhập này một lần để lấy khoá thiết bị, rồi gửi khoá xuống loa. Từ đó loa điều khiển thiết bị trực
        tiếp trong mạng nhà.
      </Typography>
    </>
  );
}

/**
 * There is no button for going on: the countdown runs until the state changes step, and ImportView
 * then swaps this view out.
 */
function QrStep({ state }: { state: TuyaImportState }) {
  const ctx = useViewContext();
  const qr = state.qr;
  return (
    <>
      <Typography variant="bodyMedium">
        Bước 2. Mở Smart Life → nút quét (góc trên phải) → quét mã này → Xác nhận đăng nhập.
      </Typography>
      {qr && <QrCodeView text={qr.data} />}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <CircularProgress size={18} aria-hidden />
        <Typography variant="bodyMedium">{`Đang chờ xác nhận… ${state.secondsLeft}s`}</Typography>
      </Box>
      <Typography variant="bodySmall" sx={muted}>
        Smart Life cài trên chính điện thoại này? Lưu ảnh QR, rồi trong nút quét của Smart Life chọn ảnh từ thư viện. Hoặc quét từ
        điện thoại khác.
      </Typography>
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        onClick={() =>
          void state.saveQrPicture().then((said) => {
            // Saving may resolve with nothing to say, and then no message is shown; otherwise the
            // result tells whether it is an error.
            if (said) showSnack(ctx, said.text, said.isError);
          })
        }
      >
        Lưu ảnh QR vào thư viện
      </Button>
      <Button onClick={() => state.cancelQr()}>Huỷ</Button>
    </>
  );
}

/** The code drawn dark on a white square with a margin of 12, readable in the dark theme too. */
function QrCodeView({ text }: { text: string }) {
  // Null until the matrix is ready. The square keeps its 240 by 240 size meanwhile, so the layout
  // does not jump when the code appears.
  const [matrix, setMatrix] = useState<QrMatrix | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. Matrices are made asynchronously, so one for an
    // earlier text could arrive after a newer one and replace it.
    let current = true;
    void qrMatrix(text).then(
      (m) => {
        if (current) setMatrix(m);
      },
      () => {},
    );
    // Runs when the text changes and on unmount, so a late result of this run is ignored.
    return () => {
      current = false;
    };
  }, [text]);
  let path = '';
  if (matrix) {
    for (let r = 0; r < matrix.size; r++) {
      // Each dark module adds a unit square, with the column as x and the row as y: row 2, column
      // 5 gives "M5 2h1v1h-1z". The viewBox is matrix.size units wide, so with a size of 25 a
      // module is drawn 240 / 25 = 9.6 pixels wide.
      for (let c = 0; c < matrix.size; c++) if (matrix.dark(r, c)) path += `M${c} ${r}h1v1h-1z`;
    }
  }
  return (
    <Box sx={{ alignSelf: 'center', bgcolor: '#ffffff', p: '12px', borderRadius: 1, lineHeight: 0 }}>
      <Box
        component="svg"
        role="img"
        aria-label="Mã QR đăng nhập Smart Life"
        data-qr={text}
        viewBox={`0 0 ${matrix?.size ?? 1} ${matrix?.size ?? 1}`}
        shapeRendering="crispEdges"
        sx={{ width: 240, height: 240, display: 'block' }}
      >
        {matrix && <path d={path} fill="#000000" />}
      </Box>
    </Box>
  );
}

/** "1 nút bật/tắt", "n kênh", or why the device cannot be picked. */
function detail(device: TuyaCloudDevice): string {
  // The reason comes first, so a device that cannot be picked shows it in place of its channel
  // count; three switches and no reason give "3 kênh".
  const why = device.whyNot;
  if (why !== null) return why;
  return device.switches.length === 1 ? '1 nút bật/tắt' : `${device.switches.length} kênh`;
}

function PickStep({ state }: { state: TuyaImportState }) {
  const ctx = useViewContext();
  const { busy, devices, session } = state;
  const username = session?.username ?? '';
  // Busy covers both fetching the list and sending the picks, and the empty list tells them apart.
  // While sending, the list stays visible but disabled; a fetch that ends with no devices falls
  // through to a list of 0.
  if (busy && devices.length === 0) {
    return (
      <>
        <Typography variant="bodyMedium">{`Đã đăng nhập ${username}. Đang lấy danh sách thiết bị…`}</Typography>
        <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
          <CircularProgress size={48} aria-label="Đang lấy danh sách thiết bị" />
        </Box>
      </>
    );
  }
  return (
    <>
      <Typography variant="bodyMedium">
        {`Bước 3. Chọn các thiết bị để loa điều khiển (${username}, ${devices.length} thiết bị).`}
      </Typography>
      <List disablePadding>
        {devices.map((device) => {
          const importable = device.importable;
          // A sub-device is reached through a gateway, so its gateway is looked up among the
          // fetched devices, whether or not that one is picked. Devices that cannot be imported
          // skip this, as their reason is shown already.
          const gateway = importable && device.isSub ? device.gatewayIn(devices) : null;
          const note = importable && device.isSub ? (gateway ? `Qua ${gateway.name}` : 'Qua cầu nối chưa xác định') : '';
          // Empty parts are dropped so that no separator is left hanging: "Công tắc", online,
          // three channels and a gateway "Hub" give "Công tắc · online · 3 kênh · Qua Hub", and
          // without a product name the line starts at "online".
          const subtitle = [device.productName, device.online ? 'online' : 'offline', detail(device), note]
            .filter((part) => part !== '')
            .join(' · ');
          // Ties the checkbox to the row's text for screen readers. The checkbox has no handler
          // and is out of the tab order, so a click on it bubbles to the row and toggles once.
          const labelId = `tuya-import-${device.id}`;
          return (
            <ListItem key={device.id} disablePadding>
              <ListItemButton disabled={!importable || busy} onClick={() => state.toggle(device.id)} dense>
                <ListItemIcon>
                  <Checkbox
                    edge="start"
                    checked={state.isPicked(device.id)}
                    disabled={!importable || busy}
                    tabIndex={-1}
                    disableRipple
                    slotProps={{ input: { 'aria-labelledby': labelId } }}
                  />
                </ListItemIcon>
                <ListItemText id={labelId} primary={device.name} secondary={subtitle} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Button
        variant="contained"
        disabled={busy || state.pickedCount === 0}
        startIcon={busy ? <CircularProgress size={18} aria-label="Đang gửi" /> : <SendIcon />}
        onClick={() =>
          void state.send().then((count) => {
            // Null means that the send did not go through, and the page stays open. Any number, 0
            // included, closes it and becomes the page's result.
            if (count !== null) ctx.popPage(count);
          })
        }
      >
        {`Gửi xuống loa (${state.pickedCount})`}
      </Button>
      <Typography variant="bodySmall" sx={muted}>
        Bản thử: khoá được gửi qua kênh điều khiển MQTT của loa. Nếu sau này gỡ rồi thêm lại thiết bị trong Smart Life, khoá sẽ
        đổi — làm lại bước này.
      </Typography>
    </>
  );
}
