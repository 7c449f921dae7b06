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

/**
 * The toolkit's components that `src/core/widgets/ion-form-controls.ts` binds to React itself,
 * by their tag without "ion-": only pushed screens and picker sheets show them, so their modules
 * come with those screens' code, not with the toolkit's chunk that the tab frame loads.
 */
export const ownBoundControls = [
  'checkbox',
  'chip',
  'datetime',
  'input',
  'progress-bar',
  'range',
  'segment',
  'segment-button',
  'select',
  'select-option',
  'textarea',
] as const;
