/**
 * What the messaging plugin's web side imports from the Firebase SDK. The phone gets its push
 * token from native FCM and the browser build uses a scripted push, so the web side is never
 * asked for a token: it reports itself unsupported, and the SDK stays out of the app.
 */
const unsupported = (): never => {
  throw new Error('Firebase web messaging is not part of this app');
};

export const isSupported = (): Promise<boolean> => Promise.resolve(false);
export const getMessaging = unsupported;
export const getToken = unsupported;
export const deleteToken = unsupported;
export const onMessage = unsupported;
