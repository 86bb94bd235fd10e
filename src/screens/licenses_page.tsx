/*
 * Lists licence entries as accordions and fills in their texts as they arrive. One effect starts
 * the reads side by side: the package version, the texts of the registered entries, and the
 * bundled list, whose own texts follow once the list is there. Each read has its own failure
 * handler, so one that fails leaves the others on screen. The texts sit in a map keyed by the
 * entry object, where the render looks them up.
 */
import { Accordion, AccordionDetails, AccordionSummary, CircularProgress, Typography } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useEffect, useState } from 'react';
import type { LicenseEntry } from '../platform/licenses';
import { usePlatform } from '../widgets/platform_context';
import { AccountPage } from './account_page';

/**
 * An entry still being read has no value of this type; its absence from the map is what draws the
 * spinner. The render tests for the "text" key and not for its content, so an empty text still
 * counts as loaded.
 */
type Loaded = { text: string } | { failed: true };

/** The build's bundled packages: still being read, read, or unreadable. */
type Bundled = { entries: readonly LicenseEntry[] } | 'loading' | 'failed';

/**
 * The licences of the app's components: those registered one by one with the platform's
 * licence registry, then every package the build bundles (a build without that list, as in
 * development, shows the registered ones only). The texts are read when the page opens,
 * never before.
 */
export function LicensesPage({ applicationName }: { applicationName: string }) {
  const platform = usePlatform();
  // The effect depends on the identity of this array, so a different array object would start the
  // reads over.
  const registered = platform.licenses.entries;
  const [version, setVersion] = useState<string | null>(null);
  // Null stands for a build without a bundled list, which draws neither the spinner nor the error
  // below the entries.
  const [bundled, setBundled] = useState<Bundled | null>(() => (platform.licenses.hasBundled ? 'loading' : null));
  const [texts, setTexts] = useState<ReadonlyMap<LicenseEntry, Loaded>>(new Map());

  useEffect(() => {
    let current = true;
    const loadTexts = (entries: readonly LicenseEntry[]) => {
      for (const entry of entries) {
        entry.load().then(
          (text) => {
            // A new Map is needed because React compares state by identity and would ignore a
            // change made in place. Building it from m, the latest map, keeps all results when
            // several texts arrive before the next render.
            if (current) setTexts((m) => new Map(m).set(entry, { text }));
          },
          () => {
            if (current) setTexts((m) => new Map(m).set(entry, { failed: true }));
          },
        );
      }
    };
    platform.packageInfo.read().then(
      (info) => {
        // An empty version becomes null and its line is left out, just as after a failed read.
        if (current) setVersion(info.version || null);
      },
      () => {},
    );
    loadTexts(registered);
    // The optional chaining allows for a platform that returns no promise here; then no handler is
    // attached and the bundled state stays as it began.
    platform.licenses.readBundled()?.then(
      (entries) => {
        if (!current) return;
        setBundled({ entries });
        loadTexts(entries);
      },
      () => {
        if (current) setBundled('failed');
      },
    );
    return () => {
      // Drops results that arrive after the page has closed or after the effect has started again;
      // the reads themselves are not cancelled.
      current = false;
    };
  }, [platform, registered]);

  // Null has to be ruled out first, since typeof null is also "object". Bundled entries go after
  // the registered ones, so the index keys of rows already shown don't move: with 2 registered and
  // 3 bundled entries, rows 0 and 1 stay as they were, opened or not, and rows 2 to 4 are added.
  const entries = bundled !== null && typeof bundled === 'object' ? [...registered, ...bundled.entries] : registered;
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
        const loaded = texts.get(entry);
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
      {bundled === 'loading' && (
        <CircularProgress size={24} aria-label="Đang tải danh sách giấy phép" sx={{ alignSelf: 'center' }} />
      )}
      {bundled === 'failed' && (
        <Typography variant="bodyMedium" color="error">
          Không đọc được danh sách giấy phép của các gói đi kèm.
        </Typography>
      )}
    </AccountPage>
  );
}
