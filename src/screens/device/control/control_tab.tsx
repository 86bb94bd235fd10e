/*
 * Draws the settings area of one speaker as a strip of tabs over a stack of overlaid section
 * panes. The sections on offer are recomputed from the controller, and the choice made in the
 * strip decides which pane is visible. A pane gets its content the first time its section is
 * chosen and then stays mounted while hidden, so going back to it finds its state intact. The
 * panes share one environment object, which carries the controller, navigation context and
 * services to their entries. Banners above the strip tell of a lost link or of view-only rights.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { useAppModels } from '../../../widgets/app_models';
import { useDeviceController } from '../../../widgets/device_scope';
import { useMounted, useViewContext } from '../../../widgets/navigator';
import { useObservableSelector } from '../../../widgets/observable_hook';
import { SectionTabs } from '../../../widgets/section_tabs';
import { assistantSection } from './assistant_section';
import { audioSection } from './audio_section';
import { deviceSection } from './device_section';
import { displaySection } from './display_section';
import { SectionView, useLive, type ControlEnv, type ControlSection } from './section_layout';

/** The sections of the tab in their fixed order. */
enum _SettingsSection {
  audio = 'audio',
  assistant = 'assistant',
  display = 'display',
  device = 'device',
}

/** Each section's label, when it is offered and its entries live in a file of its own. */
const _sections: Readonly<Record<_SettingsSection, ControlSection>> = {
  [_SettingsSection.audio]: audioSection,
  [_SettingsSection.assistant]: assistantSection,
  [_SettingsSection.display]: displaySection,
  [_SettingsSection.device]: deviceSection,
};

/**
 * Besides the order on screen, this gives each section its number for the tab strip: the index
 * here is the segment value, and picking a segment maps it back. A section missing from this list
 * would be neither offered nor drawn.
 */
const _sectionOrder: readonly _SettingsSection[] = [
  _SettingsSection.audio,
  _SettingsSection.assistant,
  _SettingsSection.display,
  _SettingsSection.device,
];

const warningOrange = '#F59E0B';

/** The sections shown for this speaker and this user's rights. */
function _presentSections(c: DeviceController): _SettingsSection[] {
  return _sectionOrder.filter((s) => _sections[s].present(c));
}

/**
 * `_presentSections` builds a new array at each call, so comparing by identity would report a
 * change every time. Comparing the items lets the tab skip redraws that leave the offer as it was.
 */
function _sameSections(a: readonly _SettingsSection[], b: readonly _SettingsSection[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

const _InfoBanner = function InfoBanner({ icon, text, warning }: { icon: ReactNode; text: string; warning: boolean }) {
  const c = useTheme().torvi;
  const color = warning ? warningOrange : c.primary;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        mb: 1.5,
        borderRadius: 3,
        color,
        bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
        border: `1px solid color-mix(in srgb, ${color} 35%, transparent)`,
      }}
    >
      {icon}
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
};

const _OfflineBanner = function OfflineBanner() {
  return <_InfoBanner icon={<CloudOffIcon />} text="Loa đang ngoại tuyến, chưa điều khiển được." warning />;
};

/**
 * The settings of one speaker, and the links to the feature screens of its subsystems. The
 * tab redraws for the link and the sections offered; each section follows what it shows.
 */
export function ControlTab() {
  const controller = useDeviceController();
  const ctx = useViewContext();
  const shown = useMounted();
  const { auth, fleet } = useAppModels();
  const live = useLive(controller);
  const present = useObservableSelector(controller, _presentSections, _sameSections);
  const [selected, setSelected] = useState(_SettingsSection.audio);
  // Sections opened so far; the first one is built from the start because it is selected from the
  // start. Entries are not removed, so a section that is withdrawn and later offered again comes
  // back already built.
  const [built, setBuilt] = useState<ReadonlySet<_SettingsSection>>(() => new Set([_SettingsSection.audio]));
  // `SectionView` is memoized on its props, so a new object at each drawing of the tab would
  // redraw the mounted sections along with it.
  const env = useMemo<ControlEnv>(() => ({ controller, ctx, shown, auth, fleet }), [controller, ctx, shown, auth, fleet]);

  const device = controller.device;
  // The choice itself is left untouched when its section is withdrawn: the tab shows audio
  // meanwhile, and returns to the chosen section if it is offered again.
  const current = present.includes(selected) ? selected : _SettingsSection.audio;

  const choose = (s: _SettingsSection) => {
    setSelected(s);
    // Returning the same set for a section already built tells React that nothing changed; a new
    // section needs a new set, since mutating the old one would go unnoticed.
    setBuilt((prev) => (prev.has(s) ? prev : new Set([...prev, s])));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2 }}>
        {!live && <_OfflineBanner />}
        {!device.canControl && !device.canConfigure && (
          <_InfoBanner icon={<VisibilityIcon />} text="Bạn chỉ có quyền xem thiết bị này." warning={false} />
        )}
        <SectionTabs
          segments={present.map((s) => ({ value: _sectionOrder.indexOf(s), label: _sections[s].label }))}
          selected={_sectionOrder.indexOf(current)}
          onSelect={(v) => {
            // The value is an index into the full order, not into the segments shown. With only
            // audio and device offered, the segments carry 0 and 3, and picking 3 yields device.
            const s = _sectionOrder[v];
            if (s) choose(s);
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {_sectionOrder.map((s) => {
          const active = present.includes(s) && built.has(s);
          return (
            <Box
              key={`settings-${s}`}
              data-testid={`settings-${s}`}
              hidden={s !== current}
              sx={{ position: 'absolute', inset: 0, overflowY: 'auto', px: 2, pb: 3, display: s === current ? 'block' : 'none' }}
            >
              {active ? <SectionView layout={_sections[s].layout} env={env} /> : null}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
