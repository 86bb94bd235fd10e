/*
 * Lets an administrator choose which boards take a release and start the campaign. A DeployState
 * made for this sheet checks the candidates when the sheet appears, and its preview decides which
 * boxes can be ticked; selection and concurrency live there too, so the sheet only draws them and
 * passes changes back. Creating succeeds by closing the sheet with true, which the opener uses to
 * reload.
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
import { useEffect, useState } from 'react';
import { formatBytes, type FleetService } from '../../services/fleet_service';
import { DeployState } from '../../state/fleet_admin/deploy_state';
import { deviceName, type FleetDevice, type FleetRelease } from '../../state/fleet_admin/fleet_records';
import { showSnack } from '../../widgets/common';
import type { ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';

export interface DeploySheetProps {
  fleet: FleetService;
  release: FleetRelease;
  /**
   * Used only to turn a mac into a name for display; the rows themselves come from candidates.
   */
  devices: readonly FleetDevice[];
  /**
   * The macs offered in the sheet, in the order they are drawn. Each one is also its row's key and
   * the key into the preview, so they should be distinct.
   */
  candidates: readonly string[];
  close: (created: boolean | undefined) => void;
  /** The console's context: the sheet is drawn above the pages, outside any of them. */
  ctx: ViewContext;
}

/** Picks the boards of one release's campaign after the server has said which can take it. */
export function DeploySheet({ fleet, release, devices, candidates, close, ctx }: DeploySheetProps) {
  // Created once for the life of the sheet, so ticks and concurrency survive redraws. Messages
  // from it are shown as errors through the console's context.
  const [state] = useState(() => new DeployState(fleet, release, candidates, (text) => showSnack(ctx, text, true)));
  useObservable(state);
  const { busy, preview, selected, concurrency } = state;

  // The first check starts on mount without a tap, and closing the state is tied to the sheet
  // going away, whether it was dismissed or finished.
  useEffect(() => {
    void state.check(); // Reports its own failure.
    return () => state.close();
  }, [state]);

  // The sheet closes only when the state reports success. Otherwise it stays open with the
  // selection still there, so the user can check again or retry.
  const create = async () => {
    if (await state.create()) close(true);
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }} role="dialog" aria-label="Triển khai">
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
      <Typography variant="titleMedium">{`Triển khai v${release.version ?? ''}`}</Typography>
      <Typography variant="bodySmall" color="text.secondary">
        {`${release.board ?? ''} • ${formatBytes(release.size)}`}
      </Typography>
      {busy && preview.size === 0 && <LinearProgress aria-label="Đang kiểm tra" />}
      {candidates.map((mac) => {
        // There is no entry until the check has answered for this mac. The row then shows the bare
        // mac and, since eligible is false as well, a disabled box.
        const entry = preview.get(mac);
        const eligible = entry?.eligible === true;
        // Three cases: no answer gives the mac alone, an eligible board gets "sẵn sàng" after it,
        // and a refused one gets the reason, or nothing after the dot when no reason came.
        const line = !entry ? mac : eligible ? `${mac} • sẵn sàng` : `${mac} • ${entry.reason ?? ''}`;
        return (
          <FormControlLabel
            key={mac}
            control={
              <Checkbox
                checked={selected.includes(mac)}
                disabled={!eligible}
                onChange={(e) => state.pick(mac, e.target.checked)}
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
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one of 1, 2 or 3 chosen.
            if (v !== null) state.setConcurrency(v);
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
        <Button variant="outlined" startIcon={<RefreshIcon />} disabled={busy} onClick={() => void state.check()}>
          Kiểm tra lại
        </Button>
        <Button variant="contained" disabled={busy || selected.length === 0} onClick={() => void create()}>
          {`Cập nhật ${selected.length} bo`}
        </Button>
      </Box>
      <Typography variant="bodySmall" color="text.secondary">
        Thử 1 bo trước khi cập nhật nhiều bo. Bo đang phát nhạc/trò chuyện sẽ không đủ điều kiện.
      </Typography>
    </Box>
  );
}
