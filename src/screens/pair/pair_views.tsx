/*
 * Draws the steps of pairing a speaker: the header, the speakers found, the Wi-Fi form and the
 * result. The components hold no state; they show their props and pass taps and typing back
 * through callbacks. The scan and Wi-Fi bodies place a ready-made `error` node, while the result
 * is worked out here from the outcome and the registration error. `_doneText` and `_doneIcon` both
 * test the registration error first, so that words and icon agree.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import InfoIcon from '@mui/icons-material/Info';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiLockIcon from '@mui/icons-material/WifiLock';
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import type { BleScanResult } from '../../platform/ble';
import { BleService } from '../../services/ble_service';
import { PhicommR1Icon } from '../../widgets/phicomm_r1_icon';
import type { PairNetwork } from '../../state/pairing/pair_readers';
import { PAIR_NAME_LIMIT, type PairOutcome } from '../../state/pairing/pair_texts';
import { WifiSetupHelp } from './wifi_setup_help';

/**
 * Paired with `STEP_ORDER` by index, so a step added or moved in one list must be added or moved
 * in the other.
 */
const STEP_LABELS = ['Tìm loa', 'Cài WiFi', 'Hoàn tất'] as const;
const STEP_ORDER = ['scan', 'wifi', 'done'] as const;

/** The three steps side by side: done ones ticked, the current one bold, both in the accent colour. */
export function StepHeader({ step }: { step: (typeof STEP_ORDER)[number] }) {
  // For 'wifi' this is 1: the first circle is ticked, the second shows a bold-labelled 2 in the
  // accent colour, and the third shows a greyed 3.
  const current = STEP_ORDER.indexOf(step);
  return (
    <Box
      component="ol"
      aria-label="Các bước ghép nối"
      sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', alignItems: 'flex-start' }}
    >
      {STEP_LABELS.map((label, i) => {
        // The line in front of a step follows the same rule, so with `current` at 1 the line to
        // step 2 is coloured and the one to step 3 is not.
        const reached = i <= current;
        const color = reached ? 'primary.main' : 'text.disabled';
        return (
          <Fragment key={label}>
            {i > 0 && (
              <Box
                aria-hidden
                sx={{ flex: 1, height: 2, mt: '13px', mx: 0.5, bgcolor: i <= current ? 'primary.main' : 'divider' }}
              />
            )}
            <Box
              component="li"
              aria-current={i === current ? 'step' : undefined}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, minWidth: 64 }}
            >
              <Box
                sx={{
                  width: 28,
                  height: 28,
                  borderRadius: '50%',
                  border: 2,
                  borderColor: color,
                  bgcolor: i < current ? 'primary.main' : 'transparent',
                  color: i < current ? 'primary.contrastText' : color,
                  display: 'grid',
                  placeItems: 'center',
                  fontSize: 13,
                  fontWeight: 600,
                }}
              >
                {i < current ? <CheckIcon sx={{ fontSize: 18 }} aria-label="Đã xong" /> : i + 1}
              </Box>
              <Typography variant="labelMedium" sx={{ color, fontWeight: i === current ? 700 : 400 }}>
                {label}
              </Typography>
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}

/** A failure of the step, under it, announced by screen readers when it changes. */
export function ErrorText({ text }: { text: string | null }) {
  // With no failure the alert element is absent altogether. Line breaks within a text are kept by
  // `pre-line`.
  if (text === null) return null;
  return (
    <Typography role="alert" color="error" variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  );
}

export interface ScanBodyProps {
  /** Strongest first. */
  results: readonly BleScanResult[];
  /**
   * Shows the progress bar and blocks a rescan, but speakers already listed can still be chosen.
   */
  scanning: boolean;
  /**
   * Blocks both the cards and the rescan, so a second connect cannot be started from here.
   */
  busy: boolean;
  /**
   * Appears as the heading while `busy` is true and is ignored otherwise.
   */
  status: string;
  error: ReactNode;
  onConnect: (result: BleScanResult) => void;
  onRescan: () => void;
}

export function ScanBody({ results, scanning, busy, status, error, onConnect, onRescan }: ScanBodyProps) {
  // `busy` wins over `scanning`, so the connect's progress is shown even if both are set. With
  // neither set, three results give a heading ending in "(3)".
  const heading = busy ? status : scanning ? 'Đang tìm loa gần bạn…' : `Loa tìm thấy (${results.length})`;
  return (
    <>
      <WifiSetupHelp />
      {error}
      {(scanning || busy) && <LinearProgress />}
      <Typography variant="titleMedium" component="h2">
        {heading}
      </Typography>
      {results.length === 0 && !scanning && !busy && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3, textAlign: 'center' }}>
          <BluetoothSearchingIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography variant="titleSmall">Chưa tìm thấy loa</Typography>
          <Typography variant="bodySmall" color="text.secondary">
            Đưa loa vào chế độ cài Wi-Fi, đặt điện thoại gần loa rồi quét lại.
          </Typography>
        </Box>
      )}
      {results.map((r) => {
        // One name decides both the icon and the label. The card is keyed by `remoteId`, so it
        // keeps its identity when a changed signal moves it, provided each device is listed once.
        const name = BleService.advName(r);
        return (
          <Card key={r.device.remoteId} variant="outlined">
            <ListItemButton disabled={busy} onClick={() => onConnect(r)}>
              <ListItemIcon sx={{ minWidth: 48 }}>
                {BleService.isPhicommName(name) ? <PhicommR1Icon size={32} active /> : <BluetoothIcon color="primary" />}
              </ListItemIcon>
              <ListItemText primary={name} secondary={`${r.device.remoteId} • ${r.rssi} dBm`} />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          </Card>
        );
      })}
      <Button variant="outlined" startIcon={<RefreshIcon />} disabled={scanning || busy} onClick={onRescan}>
        Quét lại
      </Button>
    </>
  );
}

export interface WifiBodyProps {
  /**
   * Null is shown as a question mark.
   */
  staMac: string | null;
  busy: boolean;
  /**
   * Two entries may share a name, so the row key joins the index and the name. Entries without a
   * known signal strength leave the dBm figure out.
   */
  networks: readonly PairNetwork[];
  /**
   * Marks matching rows among the networks seen and fills a list of its own. When empty, that list
   * and the `forgetOthers` checkbox are both left out.
   */
  savedNetworks: readonly string[];
  /**
   * Keeps its value while the checkbox is hidden, so the owner of the state should not take a
   * hidden box for an unticked one.
   */
  forgetOthers: boolean;
  /**
   * Also selects the row: a typed name that equals a listed one highlights it just as a tap does.
   * Two rows with the same name are both highlighted.
   */
  ssid: string;
  password: string;
  /**
   * The counter under the field counts code points, so an emoji made of one code point adds 1
   * where `length` would add 2. It informs and does not cut the text.
   */
  name: string;
  error: ReactNode;
  /** The link went down: offer to link again or to scan again. */
  linkLost: boolean;
  /**
   * Offered together with `onRescan` while `linkLost` is true and `busy` is false.
   */
  onReconnect: () => void;
  onRescan: () => void;
  onName: (value: string) => void;
  onSsid: (value: string) => void;
  onPassword: (value: string) => void;
  /**
   * Receives the name alone; what happens to a password already typed is up to the receiver.
   */
  onPick: (ssid: string) => void;
  onRefresh: () => void;
  onForget: (ssid: string) => void;
  onForgetOthers: (value: boolean) => void;
  /**
   * The button is blocked by `busy` alone, so checking the name and password is left to the
   * receiver.
   */
  onSend: () => void;
}

/**
 * The disabled icon buttons sit inside a span because a disabled button sends no pointer events,
 * and the tooltip around it would not open without an element that does.
 */
export function WifiBody(p: WifiBodyProps) {
  // A set, since every row looks its name up here to show whether the speaker has that network
  // saved.
  const saved = new Set(p.savedNetworks);
  return (
    <>
      <Typography variant="bodyMedium">{`MAC: ${p.staMac ?? '?'}`}</Typography>
      <TextField
        label="Đặt tên loa (vd: Loa phòng khách)"
        value={p.name}
        onChange={(e) => p.onName(e.target.value)}
        helperText={`${Array.from(p.name).length}/${PAIR_NAME_LIMIT}`}
        slotProps={{ formHelperText: { sx: { textAlign: 'right' } } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
          Mạng WiFi
        </Typography>
        <Tooltip title="Quét lại mạng WiFi">
          <span>
            <IconButton aria-label="Quét lại mạng WiFi" disabled={p.busy} onClick={p.onRefresh}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {p.networks.length === 0 && !p.busy && (
        <Typography variant="bodySmall" color="text.secondary">
          Chưa thấy mạng nào — bấm làm mới, hoặc nhập tên Wi-Fi bên dưới.
        </Typography>
      )}
      {p.networks.length > 0 && (
        <List dense disablePadding aria-label="Mạng loa thấy">
          {p.networks.map((n, i) => (
            <ListItemButton key={`${i}:${n.ssid}`} selected={p.ssid === n.ssid} onClick={() => p.onPick(n.ssid)}>
              <ListItemIcon sx={{ minWidth: 40 }}>{n.secure ? <WifiLockIcon /> : <WifiIcon />}</ListItemIcon>
              <ListItemText primary={n.ssid} secondary={saved.has(n.ssid) ? 'đã lưu trên loa' : undefined} />
              {n.rssi !== null && (
                <Typography variant="bodySmall" color="text.secondary">
                  {`${n.rssi} dBm`}
                </Typography>
              )}
            </ListItemButton>
          ))}
        </List>
      )}
      <TextField label="SSID" value={p.ssid} onChange={(e) => p.onSsid(e.target.value)} />
      <TextField
        label="Mật khẩu"
        type="password"
        autoComplete="off"
        value={p.password}
        onChange={(e) => p.onPassword(e.target.value)}
      />
      {p.savedNetworks.length > 0 && (
        <>
          <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
            Mạng đã lưu trên loa
          </Typography>
          <List dense disablePadding aria-label="Mạng đã lưu trên loa">
            {p.savedNetworks.map((ssid, i) => (
              <ListItem
                key={`${i}:${ssid}`}
                secondaryAction={
                  <Tooltip title="Quên mạng này">
                    <span>
                      <IconButton edge="end" aria-label="Quên mạng này" disabled={p.busy} onClick={() => p.onForget(ssid)}>
                        <DeleteIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <BookmarkIcon />
                </ListItemIcon>
                <ListItemText primary={ssid} />
              </ListItem>
            ))}
          </List>
          <Box>
            <FormControlLabel
              control={
                <Checkbox checked={p.forgetOthers} disabled={p.busy} onChange={(e) => p.onForgetOthers(e.target.checked)} />
              }
              label="Quên các mạng cũ, chỉ dùng mạng mới"
            />
            <Typography variant="bodySmall" color="text.secondary">
              Tránh loa tự quay lại Wi-Fi cũ đang lỗi
            </Typography>
          </Box>
        </>
      )}
      {p.error}
      {p.linkLost && !p.busy && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" startIcon={<BluetoothIcon />} onClick={p.onReconnect}>
            Kết nối lại
          </Button>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={p.onRescan}>
            Quét lại
          </Button>
        </Box>
      )}
      {p.busy && <LinearProgress />}
      <Button variant="contained" disabled={p.busy} onClick={p.onSend}>
        Kết nối WiFi
      </Button>
    </>
  );
}

export interface DoneBodyProps {
  /** The speaker confirmed it saved the network (else it only joined it). */
  saved: boolean;
  /** The link went down after the speaker took the network, before it confirmed it. */
  unconfirmed: boolean;
  /**
   * 'waiting', 'online' and 'silent' have texts of their own; other values share the default text.
   * Read only when `registerError` is null, except for the offer to pair again.
   */
  outcome: PairOutcome;
  /**
   * Null means the speaker is on the account. A value replaces the outcome's text and icon, and
   * hides `renameError`.
   */
  registerError: string | null;
  /** The cloud's refusal of the new name of a speaker that was listed already. */
  renameError: string | null;
  /**
   * Reached from a button that is drawn for some outcomes only; `onDone` is available in all of
   * them.
   */
  onPairAgain: () => void;
  onDone: () => void;
}

/**
 * Used for a waiting speaker whose link did not go down early. Its line breaks show because the
 * result is drawn with `pre-line`.
 */
const SAVED_REGISTERED =
  'Loa đã nhận WiFi và được thêm vào tài khoản.\nLoa đang khởi động lại để vào WiFi, sẽ trực tuyến sau ~15–20 giây.\n\nNếu sau 2 phút loa vẫn ngoại tuyến (sai mật khẩu), loa tự quay lại chế độ ghép đôi: hãy ghép lại.';

function _doneText({ saved, unconfirmed, outcome, registerError }: DoneBodyProps): string {
  // Told first whatever the outcome, since the texts below all say the speaker is on the account.
  // The wording differs in what is known: with `saved` or `unconfirmed` the speaker has received
  // the network, otherwise it has joined it.
  if (registerError !== null) {
    return saved || unconfirmed
      ? `Loa đã nhận WiFi nhưng chưa thêm được vào tài khoản:\n${registerError}`
      : `Loa đã vào WiFi nhưng chưa thêm được vào tài khoản:\n${registerError}`;
  }
  // `saved` plays no part from here on, and `unconfirmed` matters for 'waiting' alone.
  switch (outcome) {
    case 'waiting':
      return unconfirmed
        ? 'Mất kết nối BLE với loa trước khi loa xác nhận lưu Wi-Fi. Loa đã được thêm vào tài khoản.\nĐang chờ loa trực tuyến (tối đa 2 phút)…'
        : SAVED_REGISTERED;
    case 'online':
      return 'Loa đã nhận WiFi và được thêm vào tài khoản.\nLoa đã trực tuyến.';
    case 'silent':
      return 'Loa đã được thêm vào tài khoản nhưng chưa trực tuyến sau 2 phút.\nCó thể mật khẩu WiFi chưa đúng hoặc loa ở xa bộ phát. Loa tự quay lại chế độ ghép đôi: kiểm tra mật khẩu rồi ghép lại.';
    // Covers an outcome with no waiting to report: the speaker is described as already on the
    // network and restarting.
    default:
      return 'Loa đã vào WiFi và được thêm vào tài khoản.\nLoa đang khởi động lại, sẽ trực tuyến sau ~15 giây.';
  }
}

function _doneIcon(p: DoneBodyProps): ReactNode {
  // Same precedence as in `_doneText`; otherwise a spinner or a tick could stand over a text about
  // a failed registration.
  if (p.registerError !== null) {
    return <InfoIcon sx={{ fontSize: 72, color: 'warning.main' }} aria-label="Chưa thêm vào tài khoản" />;
  }
  // The spinner stands for a wait still in progress, so the owner must move `outcome` on to end
  // it.
  if (p.outcome === 'waiting') return <CircularProgress size={64} aria-label="Đang chờ loa trực tuyến" />;
  if (p.outcome === 'silent') return <InfoIcon sx={{ fontSize: 72, color: 'warning.main' }} aria-label="Loa chưa trực tuyến" />;
  // Reached by 'online' and by the outcomes that use the default text.
  return <CheckCircleIcon sx={{ fontSize: 72, color: 'success.main' }} aria-label="Đã thêm vào tài khoản" />;
}

export function DoneBody(p: DoneBodyProps) {
  // A refused name is worth telling only for a speaker on the account; otherwise the main text
  // already carries the failure.
  const registered = p.registerError === null;
  // True for 'silent', and for 'waiting' when the link went down early. A confirmed speaker that
  // is still waiting gives false, as does 'online'. The registration error is not looked at, so
  // the offer can stand beside it.
  const offerAgain = p.outcome === 'silent' || (p.outcome === 'waiting' && p.unconfirmed);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 2 }}>
      {_doneIcon(p)}
      <Typography
        data-testid="pair-result"
        role="status"
        variant="bodyLarge"
        sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {_doneText(p)}
      </Typography>
      {registered && <ErrorText text={p.renameError} />}
      {offerAgain && (
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={p.onPairAgain} sx={{ alignSelf: 'stretch' }}>
          Ghép lại
        </Button>
      )}
      <Button variant="contained" onClick={p.onDone} sx={{ alignSelf: 'stretch' }}>
        Xong
      </Button>
    </Box>
  );
}
