// The system's share sheet, where the browser has one (phones mostly; most desktop browsers do not).
import { plainSlot } from '../core/state';

export interface ShareData {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

export interface Sharer {
  /** True when a share sheet can be offered at all. */
  available(): boolean;
  /** Completes when shared; fails when the person closes the sheet or the browser refuses. */
  share(data: ShareData): Promise<void>;
}

export class WebSharer implements Sharer {
  available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  async share(data: ShareData): Promise<void> {
    if (!this.available()) throw new Error('share unavailable');
    await navigator.share({ title: data.title, text: data.text, url: data.url });
  }
}

export const sharerProvider = plainSlot<Sharer>('sharer', () => new WebSharer());
