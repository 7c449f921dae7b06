import type { Clipboard } from './clipboard';
import { WebClipboard } from './web/web-clipboard';

let current: Clipboard = new WebClipboard();

/** The run's clipboard: the browser's, unless the start-up set the device's. */
export function systemClipboard(): Clipboard {
  return current;
}

/** Set once by the start-up of the Android package. */
export function configureSystemClipboard(clipboard: Clipboard): void {
  current = clipboard;
}
