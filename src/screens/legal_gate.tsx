/*
 * Holds back the signed-in interface until the current user's consent is known to be stored. An
 * effect asks the consent store on mount and again when the user or the store changes; the answer
 * is kept together with the id it was given for, and the render chooses spinner, child or consent
 * page from that pair. The consent page's main button runs the flow of LegalScreen, and a true
 * result opens the child without another lookup by the gate.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppModels } from '../widgets/app_models';
import { BrandMark } from '../widgets/brand_widgets';
import { lazyPage } from '../widgets/lazy_page';
import { useMounted, useViewContext } from '../widgets/navigator';

const LegalScreen = lazyPage(() => import('./legal_screen'), 'LegalScreen');

export interface LegalGateProps {
  /** The signed-in user's id in decimal text. */
  userId: string;
  /** Shown once the user's consent for the purpose is stored. */
  child: ReactNode;
  onLogout: () => Promise<void> | void;
}

/**
 * The id travels with the result so that one account's answer cannot count for another. After a
 * switch from user "7" to "8", the stored "7" no longer matches and the spinner shows instead of
 * the child.
 */
interface Answer {
  userId: string;
  /** Null while the check is running. */
  accepted: boolean | null;
}

/** Terms consent before the signed-in app: the child is shown only once "service" consent is stored. */
export function LegalGate({ userId, child, onLogout }: LegalGateProps) {
  const ctx = useViewContext();
  const { consents } = useAppModels();
  const mounted = useMounted();
  const [answer, setAnswer] = useState<Answer>({ userId, accepted: null });
  // Rewritten on each render, so that confirm, whose closure keeps the userId of the render it
  // came from, can still see the latest one after its awaits.
  const currentUser = useRef(userId);
  currentUser.current = userId;

  useEffect(() => {
    let current = true;
    setAnswer({ userId, accepted: null });
    consents.accepted(userId, 'service').then(
      (accepted) => {
        if (current) setAnswer({ userId, accepted });
      },
      () => {
        // A failed lookup counts as not accepted, which leads to the consent page rather than a
        // spinner that never ends.
        if (current) setAnswer({ userId, accepted: false });
      },
    );
    return () => {
      // Runs on unmount and before the effect's next run, so a slow lookup for the previous user
      // cannot overwrite the new one's answer.
      current = false;
    };
  }, [consents, userId]);

  const confirm = async () => {
    const noted = userId;
    const ok = await (await LegalScreen.load()).confirm(ctx, consents, noted, 'service', mounted);
    // A confirmation of an account that is no longer the gate's must not open the shell for the new one.
    if (ok && mounted() && currentUser.current === noted) setAnswer({ userId: noted, accepted: true });
  };

  // The id comparison covers the render right after a switch of user, which happens before the
  // effect has reset the answer.
  if (answer.userId !== userId || answer.accepted === null) {
    return (
      <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  }
  if (answer.accepted) return <>{child}</>;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', justifyContent: 'center', alignItems: 'center', px: 3, py: 4 }}>
      <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <BrandMark size={72} />
        </Box>
        <Typography variant="headlineSmall" component="h1" sx={{ textAlign: 'center' }}>
          Trước khi sử dụng Torvi
        </Typography>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          Đọc điều khoản và thông báo xử lý dữ liệu. Bạn quyết định riêng việc kết nối AI; đồng ý sử dụng app không đồng nghĩa
          đồng ý gửi hội thoại cho Kestrin.
        </Typography>
        <Button variant="contained" onClick={() => void confirm()} sx={{ minHeight: 50 }}>
          Đọc và xác nhận
        </Button>
        <Button
          variant="text"
          onClick={() => {
            // Calling onLogout inside a then turns a synchronous throw into a rejection as well,
            // so the one catch swallows both kinds of failure and the gate stays as it is.
            Promise.resolve()
              .then(onLogout)
              .catch(() => {});
          }}
        >
          Đăng xuất
        </Button>
      </Box>
    </Box>
  );
}
