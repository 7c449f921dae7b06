// The launcher badge and the message alerts inside the Android package: the page's facilities
// (leases and totals, the alerted-key record and the chime) over the device's badge and vibrator.
import type { SetBadgeOptions } from '@capawesome/capacitor-badge';
import type { VibrateOptions } from '@capacitor/haptics';
import type { AlertSurface } from '../web/web-message-alerts';
import type { BadgeSurface } from '../web/web-app-badge';

/** The part of the badge plug-in that the launcher count uses. */
export interface BadgePlugin {
  set(options: SetBadgeOptions): Promise<void>;
  clear(): Promise<void>;
}

/** The part of `@capacitor/haptics` that the alert vibration uses. */
export interface HapticsPlugin {
  vibrate(options: VibrateOptions): Promise<void>;
}

/** The launcher count through the badge plug-in, in place of the Badging API. */
export function capacitorBadgeSurface(plugin: BadgePlugin): BadgeSurface {
  return {
    navigator: {
      setAppBadge: (count = 0) => (count > 0 ? plugin.set({ count }) : plugin.clear()),
      clearAppBadge: () => plugin.clear(),
    },
  };
}

/**
 * The chime through Web Audio (the web view has it), the vibration through the haptics plug-in:
 * the pattern's "on" spans become pulses, its "off" spans the pauses between them.
 */
export function capacitorAlertSurface(
  haptics: HapticsPlugin,
  createAudioContext: () => AudioContext,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): AlertSurface {
  return {
    createAudioContext,
    vibrate: (pattern) => {
      void (async () => {
        for (const [index, span] of pattern.entries()) {
          if (index % 2 === 0) await haptics.vibrate({ duration: span });
          await wait(span);
        }
      })().catch(() => undefined);
      return true;
    },
  };
}
