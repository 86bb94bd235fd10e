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
  const plan = startPlan(container);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<TorviApp container={container} {...plan} />);
}

void main();
