// The recorder and player of voice messages, set once at start-up by the app's entry point and
// used by the voice controllers when their creator passes none.
import type { AudioPlayer } from '../../../platform/audio-player';
import type { AudioRecorder } from '../../../platform/audio-recorder';

export interface VoicePlatform {
  readonly recorder: () => AudioRecorder;
  readonly player: () => AudioPlayer;
}

let configured: VoicePlatform | undefined;

/** Sets the process's recorder and player makers; later calls replace them (tests set theirs). */
export function configureVoicePlatform(platform: VoicePlatform): void {
  configured = platform;
}

/** The configured makers; fails when the start-up has not set them. */
export function voicePlatform(): VoicePlatform {
  if (configured === undefined) throw new Error('The voice platform is not configured');
  return configured;
}
