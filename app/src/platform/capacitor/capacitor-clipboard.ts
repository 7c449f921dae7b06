import type { WriteOptions } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

/** The part of `@capacitor/clipboard` that the clipboard uses. */
export interface ClipboardPlugin {
  write(options: WriteOptions): Promise<void>;
}

/** The system clipboard inside the Android package. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly _plugin: ClipboardPlugin) {}

  writeText(text: string): Promise<void> {
    return this._plugin.write({ string: text });
  }
}
