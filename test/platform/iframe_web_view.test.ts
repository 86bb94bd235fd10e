/*
 * Checks that `frameSandboxFor` adds `allow-same-origin` only when the address, resolved against
 * the app's own, has the same scheme, host and port.
 */
import { describe, expect, it } from 'vitest';
import { frameSandboxFor } from '../../src/platform/iframe_web_view';

const APP = 'http://127.0.0.1:5173';
const OWN = 'allow-scripts allow-forms allow-same-origin';
const FOREIGN = 'allow-scripts allow-forms';

describe('the sandbox of an embedded page', () => {
  it.each([
    { url: `${APP}/console/login`, sandbox: OWN },
    { url: '/console/login', sandbox: OWN },
    { url: 'http://127.0.0.1:5174/console/login', sandbox: FOREIGN },
    { url: 'http://localhost:5173/console/login', sandbox: FOREIGN },
    { url: 'https://127.0.0.1:5173/console/login', sandbox: FOREIGN },
    { url: 'https://kestrin.ai/console/login', sandbox: FOREIGN },
    { url: 'javascript:alert(1)', sandbox: FOREIGN },
    { url: 'data:text/html,<p>x</p>', sandbox: FOREIGN },
    { url: 'http://[::1', sandbox: FOREIGN },
  ])('keeps the origin only for a page of the app: $url', ({ url, sandbox }) => {
    expect(frameSandboxFor(url, APP)).toBe(sandbox);
  });
});
