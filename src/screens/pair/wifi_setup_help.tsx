/*
 * Renders a collapsible panel whose summary row stays in view and whose body shows the preparation
 * steps for Wi-Fi set-up as a numbered list. It takes no props and holds no state of its own; the
 * accordion keeps track of whether it is open.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import { StepNumber } from '../../widgets/step_number';

/**
 * Array order is the order on screen: each number is the index plus one, so the entry at index 0
 * shows as 1 and the last, at index 3, as 4. The index is also the React key, which works as long
 * as the list is a constant that is not reordered at run time.
 */
const STEPS = [
  'Loa đang online: Thiết lập → Wi-Fi của loa → "Cài Wi-Fi qua Bluetooth".',
  'Nếu loa không vào được mạng cũ: bật lại nguồn và chờ khoảng 30 giây để loa vào chế độ cài.',
  'Bo S3 robot: giữ BOOT khoảng 3 giây. Bo C3: bấm BOOT ngay khi khởi động, tới khi nghe báo cấu hình Wi-Fi.',
  'Chọn loa tên "ks_xxxx", chọn Wi-Fi mới và nhập mật khẩu.',
];

/** How to bring a speaker into Wi-Fi set-up mode, folded away until asked for. */
export function WifiSetupHelp() {
  return (
    <Accordion disableGutters variant="outlined" sx={{ borderRadius: 3, '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <HelpOutlineIcon color="primary" />
          <Box>
            <Typography variant="titleSmall">Chuẩn bị ghép nối</Typography>
            <Typography variant="bodySmall" color="text.secondary">
              Bật Bluetooth và đưa loa vào chế độ cài Wi-Fi
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
          {STEPS.map((text, i) => (
            <Box key={i} component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <StepNumber n={i + 1} size={20} fontSize={11} />
              <Typography variant="bodySmall" sx={{ flex: 1, minWidth: 0 }}>
                {text}
              </Typography>
            </Box>
          ))}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
