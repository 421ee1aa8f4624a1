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

/** Enter sends unless Shift is held or an input method is still composing the word. */
export function isSendKey(event: {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
  readonly keyCode: number;
}): boolean {
  if (event.key !== 'Enter' || event.shiftKey) return false;
  // 229 is what browsers report for keys that an input method consumes.
  return !event.isComposing && event.keyCode !== 229;
}
