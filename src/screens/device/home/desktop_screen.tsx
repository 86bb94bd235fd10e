/*
 * Draws the screen that ties one speaker to the user's computers, and a second page, pushed above
 * it, with the application permissions of one computer. Each page builds its model through
 * useScreenModel, reads busy, error and the lists from it at render, and answers clicks by calling
 * its methods. Pairing and binding hand the model a callback that opens the six-digit code dialog,
 * so the model decides if and when the user is asked. While a model is busy, the controls that
 * start work on its page are disabled.
 */
import CheckIcon from '@mui/icons-material/Check';
import ComputerIcon from '@mui/icons-material/Computer';
import LaptopIcon from '@mui/icons-material/Laptop';
import LockIcon from '@mui/icons-material/Lock';
import {
  Box,
  Button,
  Card,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { DESKTOP_APPS } from '../../../services/desktop_service';
import { DesktopLinkModel, linkMessage, type DesktopAppsModel, type DesktopPc } from '../../../state/desktop/desktop_link_model';
import { useAppModels } from '../../../widgets/app_models';
import { showSnack } from '../../../widgets/common';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel } from '../../../widgets/screen_model';
import { HomeLinkPage } from './home_link_page';

/** Asks for a 6-digit code: the speaker's (`speaker`) or the PC's; null when cancelled. */
function _askCode(ctx: ViewContext, speaker: boolean): Promise<string | null> {
  // The trailing null is the result when the dialog goes away without calling close, so the model
  // sees a single cancel value however the user leaves.
  return ctx.dialogs.open<string | null>((close) => <_PairDialog speaker={speaker} close={close} />, null);
}

/**
 * As a const this is set only once the module body reaches it; _askCode above can name it because
 * it runs later, on a click.
 */
const _PairDialog = function PairDialog({ speaker, close }: { speaker: boolean; close: (code: string | null) => void }) {
  // Kept as text, because a code may begin with zeros: 004217 must stay six characters long.
  const [code, setCode] = useState('');
  // Input is stripped to digits and cut to six before it is stored, so typing 12a3 leaves 123 and
  // the confirm button stays disabled. That button needs exactly six digits, which means close
  // receives either null or a complete code.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="desktop-pair-title">
      <DialogTitle id="desktop-pair-title">{speaker ? 'Xác thực loa cho máy tính' : 'Ghép Torvi Desktop'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {speaker && (
          <Typography variant="bodySmall">
            Khi loa đang chờ, bấm BOOT 3 lần nhanh để hiện mã 6 số, hoặc chọn Tạo mã trên loa cảm ứng. Nhập mã loa tại đây để xác
            thực một lần.
          </Typography>
        )}
        <TextField
          autoFocus
          label={speaker ? 'Mã 6 số đang hiện trên loa' : 'Mã 6 số đang hiện trên PC'}
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'one-time-code' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" disabled={code.length !== 6} onClick={() => close(code)}>
          Ghép
        </Button>
      </DialogActions>
    </Dialog>
  );
};

/** Links the speaker (by its code) with the user's computers running the desktop companion. */
export function DesktopScreen({ code }: { code: string }) {
  const { desktop } = useAppModels();
  const ctx = useViewContext();
  const { clock } = usePlatform();
  // The model gets its surroundings passed in, including a callback for short messages, so it can
  // raise a snack bar without holding a view context itself.
  const link = useScreenModel(() => new DesktopLinkModel(desktop(), code, clock, (text) => showSnack(ctx, text)));
  const { busy, error, pcs } = link;
  // The empty-list hint waits until busy is false, so a load in progress is not mistaken for
  // having no computers. Card keys add the index to pc.key: two entries that share the key "a"
  // become "a#0" and "a#1", which keeps React's keys distinct.
  return (
    <HomeLinkPage title="Máy tính" onRefresh={() => void link.load()} refreshDisabled={busy}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <ComputerIcon sx={{ fontSize: 56 }} color="primary" />
        <Typography variant="headlineSmall" component="h2" sx={{ textAlign: 'center' }}>
          Torvi Desktop
        </Typography>
      </Box>
      <Typography variant="bodyMedium">
        Mở Word, Excel, Notepad hoặc Chrome bằng giọng nói. Ghép ứng dụng Torvi Desktop trên PC, chọn loa sử dụng rồi bật quyền
        điều khiển trên PC.
      </Typography>
      <Button variant="contained" disabled={busy} onClick={() => void link.pair(() => _askCode(ctx, false))}>
        Ghép máy tính bằng mã 6 số
      </Button>
      {busy && <LinearProgress aria-label="Đang xử lý" />}
      {error !== null && (
        <Typography variant="bodyMedium" color="error">
          {error}
        </Typography>
      )}
      {!busy && pcs.length === 0 && (
        <Typography variant="bodyMedium">Chưa có máy tính. Mở Torvi Desktop và chọn Ghép app Torvi để lấy mã.</Typography>
      )}
      {pcs.map((pc, i) => (
        <_PcCard key={`${pc.key}#${i}`} link={link} pc={pc} />
      ))}
      <Typography variant="bodySmall" color="text.secondary">
        PC cần đang mở khóa. Chỉ các ứng dụng được cho phép mới nhận lệnh. Mã xác thực loa được nhập ngay tại đây một lần; không
        phải mở màn Gọi điện. Chuyển cửa sổ, khóa máy hoặc mất mạng sẽ dừng nhập liệu.
      </Typography>
    </HomeLinkPage>
  );
}

/**
 * Works on the screen's shared model, so a request started from one card disables the buttons of
 * the others too.
 */
const _PcCard = function PcCard({ link, pc }: { link: DesktopLinkModel; pc: DesktopPc }) {
  const ctx = useViewContext();
  const busy = link.busy;
  // Changes only the icon and wording. The first button calls bindPc in either case, and the model
  // asks for the speaker's code through the callback if it needs one.
  const pairing = pc.linkState === 'pairing_required';
  return (
    <Card data-testid="desktop-pc" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <LaptopIcon sx={{ color: pc.online ? '#00897B' : 'grey.500' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium">{pc.name}</Typography>
          <Typography variant="bodySmall">{pc.online ? 'Đang trực tuyến' : 'Ngoại tuyến · mở Torvi Desktop trên PC'}</Typography>
        </Box>
      </Box>
      {pc.chosen && (
        <>
          <Chip
            sx={{ alignSelf: 'flex-start' }}
            icon={pairing ? <LockIcon /> : <CheckIcon />}
            label={pairing ? 'Đã chọn PC · loa chưa xác thực' : 'Đã chọn cho loa này'}
          />
          <Typography variant="bodySmall">{linkMessage(pc.linkState)}</Typography>
        </>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" disabled={busy} onClick={() => void link.bindPc(pc, () => _askCode(ctx, true))}>
          {pairing ? 'Xác thực loa' : 'Dùng với loa này'}
        </Button>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          disabled={busy}
          onClick={() => void ctx.pages.push(<_AppsScreen page={() => link.appsOf(pc)} />)}
        >
          Ứng dụng &amp; quyền
        </Button>
      </Box>
    </Card>
  );
};

// ── A PC's applications ──

const _AppsScreen = function AppsScreen({ page: make }: { page: () => DesktopAppsModel }) {
  // The card passes a factory instead of a finished model, so the model is created for this page
  // and not for the card that pushed it.
  const page = useScreenModel(make);
  const { busy, error } = page;
  // Rows come from the fixed DESKTOP_APPS list, not from what the computer reports, so an
  // application absent from page.apps still gets its switch.
  return (
    <HomeLinkPage title={page.pc.name} onRefresh={() => void page.load()} refreshDisabled={busy}>
      <Typography variant="titleMedium" component="h2">
        Ứng dụng hỗ trợ
      </Typography>
      <Typography variant="bodyMedium">
        Bật ứng dụng mà bạn cho phép loa và app mở trên PC. Nút mở sẽ đưa ứng dụng lên trước và phóng lớn.
      </Typography>
      {busy && <LinearProgress aria-label="Đang xử lý" />}
      {error !== null && (
        <Typography variant="bodyMedium" color="error">
          {error}
        </Typography>
      )}
      {DESKTOP_APPS.map(({ id, label }) => {
        const allowed = page.allowed.includes(id);
        // An application with no entry counts as not installed. Permission and installation are
        // separate: with allowed true and installed false, the switch is on while the open button
        // stays disabled.
        const installed = page.apps.some((a) => a.id === id && a.installed);
        // The switch is controlled by the model's allowed list; a click only requests the change
        // through toggle, and the switch moves when that list does.
        return (
          <Card key={id} data-testid={`desktop-app-${id}`} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
            <FormControlLabel
              sx={{ flex: 1 }}
              control={<Switch checked={allowed} disabled={busy} onChange={(_e, on) => void page.toggle(id, on)} />}
              label={label}
            />
            <Button variant="outlined" disabled={busy || !allowed || !installed} onClick={() => void page.open(id, label)}>
              Mở trên PC
            </Button>
          </Card>
        );
      })}
    </HomeLinkPage>
  );
};
