/*
 * Shows a fixed, scrollable guide made of titled cards, with one optional button that leads to the
 * TV casting page. PliqGuideScreen builds each card by calling its own static section function,
 * and the paragraphs helper joins the texts in the form that function's styling expects. The
 * controller is used for just two things: to decide once whether the TV button appears, and to be
 * handed on when that button opens the next page.
 */
import CallIcon from '@mui/icons-material/Call';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TvIcon from '@mui/icons-material/Tv';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';

/**
 * The import function runs when the page is needed, so opening the guide does not by itself pull
 * in the casting code. The button calls load() first, since open belongs to the loaded screen and
 * is not available before that.
 */
const TvCastScreen = lazyPage(() => import('../tv/tv_cast_screen'), 'TvCastScreen');

/**
 * Joins with an empty line in between: paragraphs('a', 'b') gives 'a', a blank line, then 'b'.
 * This relies on the white-space: pre-line style in the section body, which keeps line breaks;
 * under normal HTML rules they would collapse into a single space and the paragraphs would run
 * together.
 */
const paragraphs = (...lines: string[]): string => lines.join('\n\n');

/**
 * The guide to the Pliq firmware's keys and menu. It sends nothing to the speaker, so it
 * reads the same while the speaker is offline.
 */
export function PliqGuideScreen({ controller }: { controller: DeviceController }) {
  // Needed only by the TV button, which hands it to the casting screen's open. It has to be read
  // here because hooks may not be called inside a click handler.
  const ctx = useViewContext();
  // The page does not follow the controller: the button is there when the speaker had said so at the opening.
  const [tvSupported] = useState(() => controller.tvSupported);
  // The function is attached to the component further down, when the module is evaluated. That has
  // happened before any render, so it is defined here. It is called as a plain function and not
  // used as a component, which means it must not use hooks; the title it receives becomes the
  // card's key.
  const section = PliqGuideScreen.section;
  // The cards are in reading order, and the TV button sits directly below the card that explains
  // casting. When tvSupported is false the button is left out, but the TV card stays, so the
  // guide's text is the same for all speakers that reach it. The outer box is at least one screen
  // high so that the background fills the page, and the content is centred and stops growing at
  // 640 px.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Hướng dẫn PLIQ" position="sticky" />
      <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, width: '100%', mx: 'auto' }}>
        {section(
          <TouchAppIcon />,
          'Mở menu bằng 2 lần nhấn',
          paragraphs(
            'Khi loa đang nghỉ, nhấn nhanh phím BOOT 2 lần để mở menu Torvi OS. Nhấn 2 lần nữa để đóng menu.',
            'Trong menu: VOL+ đi tới, VOL− quay lại; nhấn BOOT 1 lần để chọn mục đang được viền sáng. Giữ BOOT khoảng 1,5 giây để lùi một cấp; ở trang đầu sẽ trở về màn hình nghỉ.',
          ),
        )}
        {section(
          <KeyboardIcon />,
          'Các phím trong từng tình huống',
          paragraphs(
            'Ngoài menu: VOL+ / VOL− tăng hoặc giảm âm lượng mỗi lần 5%. BOOT 1 lần mở hoặc kết thúc lượt trò chuyện AI.',
            'Ở màn hình Đang phát nhạc: BOOT 1 lần tạm dừng / tiếp tục, BOOT 2 lần mở menu; giữ BOOT quay lại phần chọn nhạc.',
            'Đang phát video trên màn hình loa: BOOT 2 lần dừng video; khi loa về nghỉ, nhấn 2 lần để mở menu. Nếu AI đang nghe hoặc đang trả lời, kết thúc lượt trước khi mở menu.',
          ),
        )}
        {section(
          <SmartToyIcon />,
          'Liên kết AI bằng tài khoản của bạn',
          paragraphs(
            'Trong app: chọn loa → Thiết lập → Trợ lý → Tài khoản Kestrin → Thêm loa bằng mã 6 số. Tự đăng nhập và xác thực tài khoản Kestrin, chọn nhân vật rồi thêm loa.',
            'App đọc mã từ đúng loa và giữ cả số 0 đầu mã. Firmware dùng MAC thật; không cần đổi MAC để chọn nhân vật. Sau liên kết, gọi từ đánh thức đã cài hoặc nhấn BOOT để trò chuyện. Nói “bye bye” để kết thúc lượt.',
          ),
        )}
        {section(
          <LibraryMusicIcon />,
          'Nhạc, đài và màn hình loa',
          paragraphs(
            'Mở menu → Âm nhạc hoặc YouTube → chọn thể loại → chọn bài bằng VOL và BOOT. Âm nhạc → Đang phát mở màn hình bài hát, ảnh bìa và tiến độ.',
            'Trong phần nghe nhạc có tạm dừng, tiếp tục, bài trước, bài tiếp và dừng. Các nút chuyển bài dùng danh sách đang phát. Nghe đài chọn kênh radio; Bộ chỉnh âm chọn chất âm.',
          ),
        )}
        {section(
          <TvIcon />,
          'Liên kết tivi và phát kênh VTV',
          paragraphs(
            'Bật tivi và nối cùng mạng với loa. Trong app mở Nhà → TV trong mạng → Quét TV, chọn tivi rồi chọn kênh VTV. Các nút VTV1–VTV9 nằm trong mục Kênh VTV trên TV.',
            'Loa hỗ trợ tìm tivi DLNA, LG webOS và Google Cast tùy tính năng tivi. Nếu LG hiện yêu cầu ghép nối, bạn chấp nhận trên tivi. Khi chiếu kênh, hình và tiếng phát trên tivi.',
            'Nếu chưa thấy tivi: kiểm tra cùng mạng, bật chia sẻ/phát nội dung trên tivi, tránh mạng Wi-Fi khách rồi quét lại. Một số kênh có thể tạm thời không có luồng phát.',
          ),
        )}
        {tvSupported && (
          <Button
            variant="outlined"
            startIcon={<TvIcon />}
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => {
              // A chunk that fails to load leaves the guide as it is; the button can be tapped again.
              void TvCastScreen.load()
                .then((screen) => screen.open(ctx, controller))
                .catch(() => {});
            }}
          >
            Mở liên kết tivi
          </Button>
        )}
        {section(
          <WifiIcon />,
          'Cài Wi-Fi và Bluetooth',
          paragraphs(
            'Khi menu đang đóng, giữ BOOT khoảng 1,5 giây để loa khởi động lại vào chế độ cài Wi-Fi bằng Bluetooth. Trong app chọn Thêm thiết bị → Ghép nối loa mới và làm theo hướng dẫn.',
            'Giữ BOOT khi đang ở trong menu chỉ quay lại một cấp. Vì vậy, muốn cài mạng mới hãy đóng menu trước. Đây là thao tác ghép mạng, không phải hướng dẫn xóa sạch flash.',
            'ESP32-S3 cần cầu ESP32 Bluetooth ngoài để phát tới loa A2DP; mục Loa Bluetooth trong menu dùng cầu đó khi đã có phần cứng phù hợp.',
          ),
        )}
        {section(
          <CallIcon />,
          'Gọi điện và lưu ý phiên bản',
          paragraphs(
            'Trong cuộc gọi, BOOT 1 lần nhận cuộc gọi hoặc bật/tắt mic theo trạng thái; BOOT 2 lần kết thúc hoặc từ chối cuộc gọi. Khi loa đang nghỉ, BOOT 3 lần mở ghép gọi cục bộ.',
            'Hướng dẫn phím áp dụng cho firmware Torvi PLIQ-2ST hiện tại, gồm bản 2.5.2(29). Nếu loa dùng firmware khác, thao tác có thể khác. Hướng dẫn đọc được cả khi loa ngoại tuyến.',
          ),
        )}
      </Box>
    </Box>
  );
}

/** One section of the guide: the icon and the title on a row, then the body, paragraphs apart by a blank line. */
PliqGuideScreen.section = (icon: ReactNode, title: string, body: string): ReactNode => (
  <Card key={title} component="section" aria-label={title}>
    <CardContent>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1, color: 'primary.main' }}>
        {icon}
        <Typography variant="titleMedium" component="h2" sx={{ color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ lineHeight: 1.5, whiteSpace: 'pre-line' }}>
        {body}
      </Typography>
    </CardContent>
  </Card>
);
