import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, Card, CircularProgress, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BackTitleBar } from '../../../widgets/page_bar';
import { SpeakerPage } from '../speaker_page';

/*
 * What the screens share that follow a job the cloud carries to the speaker (custom wake
 * words, the command-word module): the page with its loading and error views, and the job's
 * progress and outcome. Their state and the readers of its document are in the state layer.
 */

export { cloudFailureText, labelOf, mapList, optionalMap, textList } from '../../../state/cloud_jobs/cloud_job_state';

/**
 * The page of a job screen: a centred progress ring until the first load ends, then the
 * error with "Thử lại" while the last load failed, else the list, which reloads when pulled.
 */
export function CloudJobPage({
  title,
  loading,
  error,
  onLoad,
  children,
}: {
  title: string;
  loading: boolean;
  error: string | null;
  onLoad: () => Promise<void>;
  children: ReactNode;
}) {
  if (!loading && error === null) {
    return (
      <SpeakerPage title={title} onRefresh={onLoad}>
        {children}
      </SpeakerPage>
    );
  }
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title={title} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {loading ? (
          <CircularProgress aria-label="Đang tải" />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
              {error}
            </Typography>
            <Button variant="contained" onClick={() => void onLoad()}>
              Thử lại
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A card of a job screen under its own heading. */
export function JobCard({ title, testId, children }: { title: string; testId?: string; children: ReactNode }) {
  return (
    <Card data-testid={testId} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** The job's bar: filled to its progress once that is above 0, else moving. */
export function JobProgress({ progress }: { progress: unknown }) {
  const value = typeof progress === 'number' && Number.isFinite(progress) && progress > 0 ? Math.min(100, progress) : null;
  return value === null ? (
    <LinearProgress aria-label="Tiến độ" />
  ) : (
    <LinearProgress aria-label="Tiến độ" variant="determinate" value={value} />
  );
}

/** The note under an active job. */
export function JobNote() {
  return (
    <Typography variant="bodySmall" color="text.secondary">
      Giữ loa bật và kết nối Wi-Fi. Không cần mở app trong lúc chờ.
    </Typography>
  );
}

/** The mark of a finished history entry: a green check when it succeeded, else an empty circle. */
export function OutcomeIcon({ done }: { done: boolean }) {
  return done ? (
    <CheckCircleIcon fontSize="small" sx={{ color: 'success.main' }} aria-label="Xong" aria-hidden={false} />
  ) : (
    <RadioButtonUncheckedIcon fontSize="small" sx={{ color: 'torvi.outline' }} aria-label="Chưa xong" aria-hidden={false} />
  );
}
