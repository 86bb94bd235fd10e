/**
 * The query parameter in which the browser sandbox hands its handshake headers to the dev
 * server's proxy (a browser's WebSocket cannot set any); the proxy removes it and sends the
 * headers on. The phone's plugin sets real headers, so a release build never uses it. A
 * file of its own, without imports, because the dev server's configuration reads it too.
 */
export const sandboxHeadersParam = 'torvi_ws_headers';
