// The message alerts inside the Android package: the page's chime (Web Audio, which the web view
// has) with its vibration through the haptics plug-in, and the record of alerted keys held natively,
// where the background service, a page of its own, claims its notifications too.
import type { VibrateOptions } from '@capacitor/haptics';
import type { MessageAlertFacility, MethodChannel } from '../method-channel';
import type { AlertSurface } from '../web/web-message-alerts';

/** The part of `@capacitor/haptics` that the alert vibration uses. */
export interface HapticsPlugin {
  vibrate(options: VibrateOptions): Promise<void>;
}

/**
 * The chime through Web Audio, the vibration through the haptics plug-in: the pattern's "on" spans
 * become pulses, its "off" spans the pauses between them.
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

/**
 * The page's alerts with each key claimed natively before it sounds: a key the background service
 * has notified does not sound, and one that sounded is not notified.
 */
export function nativeClaimedAlerts(
  page: MessageAlertFacility,
  claims: MethodChannel,
): MessageAlertFacility {
  return {
    channel: (vibration) => {
      const inner = page.channel(vibration);
      return {
        invoke: async (method, args) => {
          if (method === 'play' && (await claims.invoke('claim', args)) !== true) return false;
          return inner.invoke(method, args);
        },
      };
    },
  };
}
