// The composer's text rules, kept apart from the component so that they read as plain functions.

/** The text to send: white space removed at both ends; null when nothing is left. */
export function messageToSend(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Puts the emoji in place of the selection (or at the caret when nothing is selected). A field that never
 * had a caret has no selection: the emoji goes at the end. The caret lands right after the emoji.
 */
export function insertEmoji(
  text: string,
  selectionStart: number | null,
  selectionEnd: number | null,
  emoji: string,
): { text: string; caret: number } {
  const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
  let start = clamp(selectionStart ?? text.length);
  let end = clamp(selectionEnd ?? text.length);
  if (end < start) [start, end] = [end, start];
  return { text: text.slice(0, start) + emoji + text.slice(end), caret: start + emoji.length };
}

/**
 * What Enter does. With a hardware keyboard it sends and Shift+Enter breaks the line; on a touch screen
 * without one there is no Shift to hold, so Enter breaks the line and the send button sends. Enter that an
 * input method is still composing with never sends.
 */
export function isSendKey(event: {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
  readonly keyCode: number;
  /** The device's pointer is coarse and no hardware keyboard has been seen typing. */
  readonly touchTyping?: boolean;
}): boolean {
  if (event.key !== 'Enter' || event.shiftKey || event.touchTyping === true) return false;
  // 229 is what browsers report for keys that an input method consumes.
  return !event.isComposing && event.keyCode !== 229;
}

/**
 * True for a key that only a hardware keyboard sends. On-screen keyboards report typed characters as
 * "Unidentified" (key code 229) and have no Tab, arrow or modifier-chord keys.
 */
export function isHardwareKey(event: {
  readonly key: string;
  readonly keyCode: number;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}): boolean {
  if (event.keyCode === 229 || event.key === 'Unidentified' || event.key === 'Enter') return false;
  if (event.ctrlKey || event.altKey || event.metaKey) return true;
  return event.key.length === 1 || /^(Tab|Arrow|Home|End|Page|Escape|Delete|F\d)/.test(event.key);
}
