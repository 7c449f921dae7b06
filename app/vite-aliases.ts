import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * Import names that the app's build and its browser tests share. `ionicons-svg/<name>.svg?raw`
 * is one icon's SVG file: unlike the icon set's single module of every icon, the screens before
 * sign-in then carry only the icons they draw.
 */
export const appAliases = {
  'ionicons-svg': join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg'),
};
