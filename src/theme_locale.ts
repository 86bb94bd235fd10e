import type { Localization } from '@mui/material/locale';
import { formatNumber } from './utils/number_format';

/**
 * The Vietnamese texts of MUI's own components, the same as MUI's "viVN" locale. That
 * module builds its number format (`Intl.NumberFormat('vi-VN')`) when it is imported,
 * which costs a noticeable part of a slow phone's start for page counts no start-up screen
 * shows; the app's own number format is built on its first use.
 */

function pageAriaLabel(type: string): string {
  if (type === 'first') return 'Tới trang đầu tiên';
  if (type === 'last') return 'Tới trang cuối cùng';
  if (type === 'next') return 'Tới trang tiếp theo';
  return 'Về trang trước đó';
}

export const viVN: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'Mở ra' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageAriaLabel,
        labelRowsPerPage: 'Số hàng mỗi trang:',
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} trong ${count !== -1 ? formatNumber(count) : `nhiều hơn ${formatNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value) => `${value} sao`,
        emptyLabelText: 'Không có dữ liệu',
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'Xóa',
        closeText: 'Đóng',
        loadingText: 'Đang tải…',
        noOptionsText: 'Không có lựa chọn nào',
        openText: 'Mở',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'Đóng' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'Thanh điều khiển trang',
        getItemAriaLabel: (type, page, selected) =>
          type === 'page' ? `${selected ? '' : 'Tới '}trang ${page}` : pageAriaLabel(type),
      },
    },
  },
};
