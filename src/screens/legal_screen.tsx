/*
 * Shows the legal documents and, when given a purpose, two checkboxes that must both be ticked
 * before the consent is written and the page pops. Callers that need a yes or no go through the
 * static confirm, which reads the store first, pushes the page only when that yields no
 * acceptance, and reduces the page's result to a boolean. The page's own accept does the writing,
 * so confirm never stores anything itself.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { Fragment, useRef, useState } from 'react';
import {
  consentVersion,
  kestrinWebsite,
  legalDocuments,
  type ConsentPurpose,
  type ConsentStore,
} from '../services/legal_consent';
import { useAppModels } from '../widgets/app_models';
import { lazyPage } from '../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../widgets/navigator';
import { AccountPage } from './account_page';

const LicensesPage = lazyPage(() => import('./licenses_page'), 'LicensesPage');

export const applicationName = 'Torvi Speaker';
const SAVE_FAILED = 'Không lưu được xác nhận. Hãy thử lại.';

/**
 * Both are optional because plain reading needs neither. Storing a consent needs both, and accept
 * returns early when either is missing.
 */
export interface LegalScreenProps {
  userId?: string;
  /** With a purpose the screen asks for consent; without one it is for reading only. */
  purpose?: ConsentPurpose;
}

/**
 * The terms of use and the data notice; opened for a user and a purpose it also takes the
 * consent. Closes with true after a stored acceptance, false on "Để sau", nothing on back.
 */
export function LegalScreen({ userId, purpose }: LegalScreenProps) {
  const ctx = useViewContext();
  const { consents } = useAppModels();
  const mounted = useMounted();
  // Both ticks start empty and live only as long as the page, so leaving and opening it again
  // means ticking both again.
  const [terms, setTerms] = useState(false);
  const [data, setData] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while the saving state reaches the button only with the next render.
  // Without it, a second click in that gap would start a second save.
  const savingNow = useRef(false);
  // Decides the title, the introduction and the labels only. The documents are the same for either
  // purpose, and what gets stored is the purpose itself.
  const kestrin = purpose === 'kestrin';

  const accept = async () => {
    // Repeats the button's own conditions and also narrows userId and purpose to defined values
    // for the call below.
    if (savingNow.current || !terms || !data || !userId || !purpose) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await consents.accept(userId, purpose);
      // Reached only after the store's promise has resolved, so a true result never stands for a
      // consent that failed to save. If the user has already left, there is no pop, which could
      // otherwise close some other page.
      if (mounted()) ctx.popPage(true);
    } catch {
      // The page stays open with both ticks in place, so the user can simply press the button
      // again.
      if (mounted()) setError(SAVE_FAILED);
    } finally {
      // Released on success and failure alike, or a failed save would block every later attempt.
      // The ref needs no mounted check because changing it renders nothing.
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  };

  // The checkboxes, the error and the two answer buttons are drawn only with a purpose; the
  // version, the documents and the licences button appear in either case. While a save is running,
  // the checkboxes and both answer buttons are disabled, so neither the ticks nor the answer can
  // be changed from the form.
  return (
    <AccountPage title={kestrin ? 'Trước khi kết nối Kestrin' : 'Điều khoản & dữ liệu'}>
      <Typography variant="labelSmall" color="text.secondary">
        {`Phiên bản ${consentVersion}`}
      </Typography>
      {kestrin && (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <VerifiedUserIcon color="primary" sx={{ fontSize: 64 }} />
          </Box>
          <Typography variant="bodyMedium">
            {`Bạn cần có tài khoản riêng tại trang Kestrin (${kestrinWebsite}). Việc đăng ký và xác thực do Kestrin thực hiện theo yêu cầu của họ. Torvi không xác thực thay Kestrin.`}
          </Typography>
        </>
      )}
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        Bạn đang nói chuyện với AI. Câu trả lời có thể sai; hãy kiểm tra khi việc quan trọng.
      </Typography>
      {legalDocuments.map((doc) => (
        <Fragment key={doc.name}>
          <Typography variant="headlineSmall" component="h2">
            {doc.name}
          </Typography>
          {doc.sections.map((s) => (
            <Box key={s.title}>
              <Typography variant="titleMedium" component="h3" sx={{ mb: 0.5 }}>
                {s.title}
              </Typography>
              <Typography variant="bodyMedium" sx={{ lineHeight: 1.5, whiteSpace: 'pre-line', userSelect: 'text' }}>
                {s.body}
              </Typography>
            </Box>
          ))}
        </Fragment>
      ))}
      {purpose && (
        <>
          <FormControlLabel
            control={
              <Checkbox
                checked={terms}
                disabled={saving}
                onChange={(e) => setTerms(e.target.checked)}
                slotProps={{ input: { 'data-testid': 'legal-terms' } as object }}
              />
            }
            label={
              kestrin
                ? 'Tôi đã đọc các điều khoản và sẽ sử dụng tài khoản Kestrin của chính mình.'
                : 'Tôi đã đọc và đồng ý Điều khoản sử dụng Torvi.'
            }
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={data}
                disabled={saving}
                onChange={(e) => setData(e.target.checked)}
                slotProps={{ input: { 'data-testid': 'legal-data' } as object }}
              />
            }
            label={
              kestrin
                ? 'Tôi đồng ý gửi giọng nói, hội thoại và tài liệu tôi chọn tới Kestrin, có thể được xử lý ngoài Việt Nam; đồng ý dùng phiên Kestrin để kiểm tra quyền sở hữu nhân vật.'
                : 'Tôi đồng ý xử lý dữ liệu tài khoản và thiết bị cho việc đăng nhập, vận hành và hỗ trợ như thông báo trên. Đồng ý này không bao gồm gửi hội thoại cho AI.'
            }
          />
          {error && (
            <Typography role="alert" color="error" variant="bodyMedium">
              {error}
            </Typography>
          )}
          <Button
            variant="contained"
            data-testid="legal-continue"
            disabled={!terms || !data || saving}
            onClick={() => void accept()}
          >
            {saving ? 'Đang lưu…' : kestrin ? 'Tiếp tục tới Kestrin' : 'Đồng ý và tiếp tục'}
          </Button>
          <Button variant="text" disabled={saving} onClick={() => ctx.popPage(false)}>
            Để sau
          </Button>
        </>
      )}
      <Button
        variant="text"
        startIcon={<DescriptionOutlinedIcon />}
        onClick={() => void ctx.pages.push(<LicensesPage applicationName={applicationName} />)}
      >
        Giấy phép phần mềm
      </Button>
    </AccountPage>
  );
}

/**
 * Answers at once when the consent is already stored; otherwise opens the screen for it and
 * answers whether the user accepted there. A caller that is gone by then gets false.
 */
LegalScreen.confirm = async function confirm(
  ctx: ViewContext,
  consents: ConsentStore,
  userId: string,
  purpose: ConsentPurpose,
  stillShown: () => boolean = () => true,
): Promise<boolean> {
  // Starts as false so that a swallowed read error falls through to the page below instead of
  // passing for a consent.
  let accepted = false;
  try {
    accepted = await consents.accepted(userId, purpose);
  } catch {
    // An unreadable store is asked again, like a missing record.
  }
  if (accepted) return true;
  // Checked after the await, because the caller may have gone while the store was being read;
  // pushing now would put a consent page over whatever the user has moved on to.
  if (!stillShown()) return false;
  // The page can end with true, false or no value at all. The strict comparison turns the missing
  // value left by the back button into false, so only an explicit true counts.
  return (await ctx.pages.push<boolean>(<LegalScreen userId={userId} purpose={purpose} />)) === true;
};
