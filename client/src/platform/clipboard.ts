import { plainSlot } from '../core/state';
// The system clipboard.

export interface Clipboard {
  /** Completes when the text is on the clipboard; fails where the browser refuses. */
  copyText(text: string): Promise<void>;
}

export class WebClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('clipboard unavailable');
    }
    await navigator.clipboard.writeText(text);
  }
}

export const appClipboard: Clipboard = new WebClipboard();

export function copyText(text: string): Promise<void> {
  return appClipboard.copyText(text);
}

/** The container slot of the clipboard; tests replace it. */
export const clipboardProvider = plainSlot<Clipboard>('clipboard', () => appClipboard);
