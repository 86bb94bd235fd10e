/**
 * What a screen's state may ask of the user while it works: a short message at the foot of
 * the page, and a yes-or-no question. The page that owns the state hands it in.
 */
export interface UserPrompts {
  /** Shows a short message; `isError` shows it as a failure. */
  say(text: string, isError?: boolean): void;
  /** Asks the user to confirm; true only when they do. */
  confirm(title: string, message: string): Promise<boolean>;
}
