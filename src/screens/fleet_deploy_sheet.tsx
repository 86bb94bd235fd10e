/*
 * Lets the user choose devices for one release and creates the update campaign. On opening it asks
 * the server to preview all candidates; the answer, keyed by MAC, decides which checkboxes are
 * enabled and removes devices that no longer qualify from the selection. Creating sends the
 * selected MACs with the chosen concurrency and closes with true, while a failure shows a snack
 * and previews again. Both calls share one busy flag, which disables the two buttons.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { ApiException, type JsonMap } from '../services/api_service';
import { formatBytes, type FleetService } from '../services/fleet_service';
import { jsonObject } from '../utils/validate';
import { showSnack } from '../widgets/common';
import { useMounted, type ViewContext } from '../widgets/navigator';
import { deviceName, textOf } from './fleet_admin_state';

export interface DeploySheetProps {
  fleet: FleetService;
  release: JsonMap;
  devices: readonly JsonMap[];
  /**
   * The rows come from this list, not from the preview, so a device the server's answer leaves out
   * still appears, but disabled.
   */
  candidates: readonly string[];
  close: (created: boolean | undefined) => void;
  /** The console's context: the sheet is drawn above the pages, outside any of them. */
  ctx: ViewContext;
}

/** Picks the boards of one release's campaign after the server has said which can take it. */
export const _DeploySheet = function DeploySheet({ fleet, release, devices, candidates, close, ctx }: DeploySheetProps) {
  const mounted = useMounted();
  // Kept in the order of ticking and empty at first: eligible devices are not preselected.
  const [selected, setSelected] = useState<string[]>([]);
  const [preview, setPreview] = useState<ReadonlyMap<string, JsonMap>>(new Map());
  const [concurrency, setConcurrency] = useState(1);
  const [busy, setBusy] = useState(false);
  const releaseId = textOf(release.id) ?? '';

  // Replaces the whole preview on success. On failure the earlier preview and selection stay, so
  // the sheet remains usable with what it last knew.
  const _preview = useCallback(async () => {
    setBusy(true);
    try {
      const entries = await fleet.preview(releaseId, [...candidates]);
      if (!mounted()) return;
      const map = new Map<string, JsonMap>();
      for (const entry of entries) {
        const e = jsonObject(entry);
        const mac = e && textOf(e.mac);
        // Entries without a usable MAC are skipped, and if a MAC comes twice the later entry wins.
        if (e && mac !== null) map.set(mac, e);
      }
      setPreview(map);
      // Works on the selection as it is now, not as it was when the call began. With A and B
      // ticked and B back as ineligible or absent, A remains.
      setSelected((s) => s.filter((mac) => map.get(mac)?.eligible === true));
    } catch (e) {
      if (mounted()) showSnack(ctx, e instanceof ApiException ? e.message : 'Yêu cầu thất bại', true);
    } finally {
      if (mounted()) setBusy(false);
    }
  }, [fleet, releaseId, candidates, mounted, ctx]);

  // On success the sheet closes with `busy` still set, so the button cannot send a second campaign
  // on the way out.
  const _create = async () => {
    setBusy(true);
    try {
      await fleet.createCampaign(releaseId, selected, concurrency);
      if (mounted()) close(true);
      return;
    } catch (e) {
      // `busy` is not cleared here: the _preview call below ends with that, so the buttons stay
      // disabled from the failed attempt through the new check.
      if (!mounted()) return;
      showSnack(ctx, e instanceof ApiException ? e.message : 'Yêu cầu thất bại', true);
    }
    // Boards that have become ineligible in the meantime drop out of the choice.
    await _preview();
  };

  useEffect(() => {
    void _preview(); // Reports its own failure.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the sheet opens
  }, []);

  // Ticking a MAC that is already selected keeps the same array, so the list sent to the server
  // holds no duplicates.
  const toggle = (mac: string, on: boolean) =>
    setSelected((s) => (on ? (s.includes(mac) ? s : [...s, mac]) : s.filter((m) => m !== mac)));

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }} role="dialog" aria-label="Triển khai">
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
      <Typography variant="titleMedium">{`Triển khai v${textOf(release.version) ?? ''}`}</Typography>
      <Typography variant="bodySmall" color="text.secondary">
        {`${textOf(release.board) ?? ''} • ${formatBytes(typeof release.size === 'number' ? release.size : null)}`}
      </Typography>
      {busy && preview.size === 0 && <LinearProgress aria-label="Đang kiểm tra" />}
      {candidates.map((mac) => {
        const entry = preview.get(mac);
        const eligible = entry?.eligible === true;
        // Before a preview names the device, the line is the bare MAC. Afterwards it adds "sẵn
        // sàng" or the server's reason for refusing.
        const line = !entry ? mac : eligible ? `${mac} • sẵn sàng` : `${mac} • ${textOf(entry.reason) ?? ''}`;
        return (
          <FormControlLabel
            key={mac}
            control={
              <Checkbox
                checked={selected.includes(mac)}
                disabled={!eligible}
                onChange={(e) => toggle(mac, e.target.checked)}
                slotProps={{ input: { 'aria-label': mac } }}
              />
            }
            label={
              <Box>
                <Typography variant="bodyMedium">{deviceName(devices, mac)}</Typography>
                <Typography variant="bodySmall" color="text.secondary">
                  {line}
                </Typography>
              </Box>
            }
          />
        );
      })}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="bodyMedium">Cập nhật cùng lúc</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={concurrency}
          onChange={(_, v: number | null) => {
            // An exclusive group reports null when the pressed button is already selected;
            // ignoring that keeps a number chosen.
            if (v !== null) setConcurrency(v);
          }}
        >
          {[1, 2, 3].map((n) => (
            <ToggleButton key={n} value={n}>
              {String(n)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" startIcon={<RefreshIcon />} disabled={busy} onClick={() => void _preview()}>
          Kiểm tra lại
        </Button>
        <Button variant="contained" disabled={busy || selected.length === 0} onClick={() => void _create()}>
          {`Cập nhật ${selected.length} bo`}
        </Button>
      </Box>
      <Typography variant="bodySmall" color="text.secondary">
        Thử 1 bo trước khi cập nhật nhiều bo. Bo đang phát nhạc/trò chuyện sẽ không đủ điều kiện.
      </Typography>
    </Box>
  );
};
