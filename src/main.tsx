import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppContainer, loadPushCode } from './app_container';
import { loadConfig } from './config';
import { createWebPlatform } from './platform/web_platform';
import './theme_fonts';
import { prepareStart, TorviApp } from './torvi_app';

/**
 * Entry point: platform, font licence, the app's services, then the root view. A stored
 * session is bound to the push service as it is restored, so the service starts at once and
 * the restore waits for it; without one, nothing on the sign-in form needs the service, which
 * starts once the form is drawn and the page is idle.
 */
async function main(): Promise<void> {
  const platform = createWebPlatform(loadConfig(import.meta.env));
  platform.licenses.add(['Be Vietnam Pro'], async () => {
    const res = await fetch('/assets/fonts/OFL.txt');
    return res.text();
  });
  // Only a production build writes the list of the packages it bundles.
  if (import.meta.env.PROD) platform.licenses.addBundled(async (path) => (await fetch(path)).text());
  const container = createAppContainer(platform);
  // Either start makes the push service, and a stored session's restore waits for its start:
  // its code comes in beside the read of the session rather than after it.
  loadPushCode().catch(() => {});
  const startPush = () => container.startPush();
  const starting = prepareStart(container).then((stored) => (stored ? startPush() : undefined));
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  const app = <TorviApp container={container} starting={starting} afterFirstScreen={() => void startPush().catch(() => {})} />;
  // Drawn in slices: the stored session's read and the first screen's code go on between them.
  startTransition(() => createRoot(root).render(app));
}

void main();
