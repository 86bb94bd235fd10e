/*
 * Asks for a pairing code and hands the answer back through one callback, `onClose`. Typing is
 * filtered at every change, so the field never holds more than six digits, and submitting checks
 * that all six are there. Cancelling or dismissing the dialog answers null.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { ViewContext } from '../../widgets/navigator';

/**
 * Both anchors are needed: without them "1234567" would pass because it contains six digits.
 */
const codePattern = /^\d{6}$/;
const codeLength = 6;

/** The six-digit code a board shows for pairing; answers the code, or null when cancelled. */
export function PairCallCodeDialog({ onClose }: { onClose: (code: string | null) => void }) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    // The filter below lets short input through, so "123" gets this far; it sets the error and
    // keeps the dialog open.
    if (!codePattern.test(code)) {
      setError('Nhập đủ 6 chữ số');
      return;
    }
    onClose(code);
  };

  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="pair-call-code-title" fullWidth maxWidth="xs">
      <DialogTitle id="pair-call-code-title">Nhập mã ghép 6 số</DialogTitle>
      <DialogContent>
        <DialogContentText variant="bodyMedium" sx={{ mb: 2 }}>
          Bo có màn hình: mở Gọi điện → Tạo mã. C3-CI bản gọi thử: bấm BOOT 3 lần, xem mã trên USB. Mã có hạn 2 phút và chỉ dùng
          một lần.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          value={code}
          placeholder="000000"
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(e) => {
            // Digits only, six at most: a letter or a seventh digit is not taken.
            const next = e.target.value;
            // The empty string matches too, so the field can be cleared. Input such as "12a" is
            // refused whole, not stripped, and the earlier value stays.
            if (/^\d*$/.test(next) && next.length <= codeLength) setCode(next);
          }}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter has to be wired to the same `submit` as the
            // button.
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Mã ghép',
              inputMode: 'numeric',
              enterKeyHint: 'done',
              autoComplete: 'one-time-code',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              maxLength: codeLength,
              'data-testid': 'call-pair-code',
              style: { textAlign: 'center', fontSize: 28, letterSpacing: '0.5em' },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Hủy</Button>
        <Button variant="contained" onClick={submit}>
          Ghép bo
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog over the calling page. */
export function askPairCallCode(ctx: ViewContext): Promise<string | null> {
  return ctx.dialogs.open<string | null>((close) => <PairCallCodeDialog onClose={close} />, null);
}
