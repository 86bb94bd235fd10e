import { Accordion, AccordionDetails, AccordionSummary, CircularProgress, Typography } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useEffect, useState } from 'react';
import { useMounted } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform_context';
import { AccountPage } from './account_page';

type Loaded = { text: string } | { failed: true };

/**
 * The licences of the app's components, as registered with the platform's licence registry.
 * The texts are read when the page opens, never before.
 */
export function LicensesPage({ applicationName }: { applicationName: string }) {
  const platform = usePlatform();
  const mounted = useMounted();
  const entries = platform.licenses.entries;
  const [version, setVersion] = useState<string | null>(null);
  const [texts, setTexts] = useState<ReadonlyMap<number, Loaded>>(new Map());

  useEffect(() => {
    platform.packageInfo.read().then(
      (info) => {
        if (mounted()) setVersion(info.version || null);
      },
      () => {},
    );
    entries.forEach((entry, i) => {
      entry.load().then(
        (text) => {
          if (mounted()) setTexts((m) => new Map(m).set(i, { text }));
        },
        () => {
          if (mounted()) setTexts((m) => new Map(m).set(i, { failed: true }));
        },
      );
    });
  }, [platform, entries, mounted]);

  return (
    <AccountPage title="Giấy phép phần mềm">
      <Typography variant="headlineSmall" component="h2" sx={{ textAlign: 'center' }}>
        {applicationName}
      </Typography>
      {version && (
        <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'center' }}>
          {version}
        </Typography>
      )}
      {entries.map((entry, i) => {
        const loaded = texts.get(i);
        return (
          <Accordion key={i} disableGutters>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography variant="titleMedium">{entry.packages.join(', ')}</Typography>
            </AccordionSummary>
            <AccordionDetails>
              {!loaded ? (
                <CircularProgress size={20} aria-label="Đang tải" />
              ) : 'text' in loaded ? (
                <Typography variant="bodySmall" component="pre" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace' }}>
                  {loaded.text}
                </Typography>
              ) : (
                <Typography variant="bodyMedium" color="error">
                  Không đọc được giấy phép.
                </Typography>
              )}
            </AccordionDetails>
          </Accordion>
        );
      })}
    </AccountPage>
  );
}
