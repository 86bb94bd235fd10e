import { createRoot } from 'react-dom/client';
import { createAppContainer } from './app_container';
import { loadConfig } from './config';
import { createWebPlatform } from './platform/web_platform';
import './theme_fonts';
import { startPlan, TorviApp } from './torvi_app';

/** Entry point: platform, font licence, the app's services, then the root view on the start's plan. */
async function main(): Promise<void> {
  const platform = createWebPlatform(loadConfig(import.meta.env));
  platform.licenses.add(['Be Vietnam Pro'], async () => {
    const res = await fetch('/assets/fonts/OFL.txt');
    return res.text();
  });
  // Only a production build writes the list of the packages it bundles.
  if (import.meta.env.PROD) platform.licenses.addBundled(async (path) => (await fetch(path)).text());
  const container = createAppContainer(platform);
  const { known, ...plan } = startPlan(container);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // A moment's wait for the stored session's read (and the form's code without one) spares
  // the first frame a progress that the next would replace.
  createRoot(root).render(<TorviApp container={container} {...plan} {...await known} />);
}

void main();
