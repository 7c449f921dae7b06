/*
 * Draws the recording panel from the voice controller's state: preparing, recording, elapsed
 * seconds and whether letting go would cancel. It only displays that state and never changes it.
 */
import { IonIcon } from '@ionic/react';
import { arrowUndo, mic } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { HoldVoiceController } from '../../../chat-media/data/hold-voice-controller';
import { useNotifier } from '../../../chat-media/presentation/use-notifier';

/**
 * Each number is both the React key and the offset of a bar's height. At 7 seconds bar 2 gets (7 +
 * 6) % 5 = 3, so 3 * 4 + 8 = 20px; heights run from 8 to 24px in steps of 4 and shift with each
 * second.
 */
const bars = [0, 1, 2, 3, 4, 5, 6];

/** The large indicator over the chat while a voice message is being recorded; takes no touches. */
export function VoiceRecordingOverlay(props: { voice: HoldVoiceController }): ReactNode {
  const { voice } = props;
  useNotifier(voice);
  if (!voice.preparing && !voice.recording) return null;
  // From 50 on, the panel also counts down to 60: 52 seconds show 8 left.
  const seconds = voice.seconds;
  const cancelling = voice.cancelling;
  return (
    <div className="tv-recording" aria-live="polite" data-testid="voice-overlay">
      <div className={`tv-recording__panel${cancelling ? ' tv-recording__panel--cancel' : ''}`}>
        <IonIcon
          icon={cancelling ? arrowUndo : mic}
          className="tv-recording__icon"
          aria-hidden="true"
        />
        <div className="tv-recording__bars" aria-hidden="true">
          {bars.map((bar) => (
            <span key={bar} style={{ height: `${((seconds + 3 * bar) % 5) * 4 + 8}px` }} />
          ))}
        </div>
        <div className="tv-recording__time">
          {voice.preparing ? '准备录音…' : `00:${String(seconds).padStart(2, '0')}`}
        </div>
        <div className="tv-recording__hint">
          {cancelling ? '松开取消发送' : '松开发送，上滑取消'}
        </div>
        {seconds >= 50 ? <div className="tv-recording__left">还剩 {60 - seconds} 秒</div> : null}
      </div>
    </div>
  );
}
