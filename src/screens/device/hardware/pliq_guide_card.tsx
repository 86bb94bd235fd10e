import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Card, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext } from '../../../widgets/navigator';

const PliqGuideScreen = lazyPage(() => import('./pliq_guide_screen'), 'PliqGuideScreen');

/** Speakers of the Pliq board line: the reported board name, else the record's model, names it. */
export function hasPliqGuide(controller: DeviceController): boolean {
  return (controller.board ?? controller.device.model ?? '').toLowerCase().includes('pliq');
}

/** The entry to the key and menu guide of Pliq boards; nothing for other boards. */
export function PliqGuideCard({ controller }: { controller: DeviceController }) {
  const ctx = useViewContext();
  if (!hasPliqGuide(controller)) return null;
  return (
    <Card>
      <ListItemButton
        key="pliq-guide"
        data-testid="pliq-guide"
        onClick={() => void pushDevicePage(ctx, controller, <PliqGuideScreen controller={controller} />)}
      >
        <ListItemIcon>
          <MenuBookIcon color="primary" />
        </ListItemIcon>
        <ListItemText primary="Hướng dẫn sử dụng PLIQ" secondary="Nhấn 2 lần để mở menu · phím, AI, nhạc và tivi" />
        <ChevronRightIcon />
      </ListItemButton>
    </Card>
  );
}
