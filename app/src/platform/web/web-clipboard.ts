import type { Clipboard } from '../clipboard';

/** The browser's asynchronous clipboard (the page is always served over HTTPS). */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
