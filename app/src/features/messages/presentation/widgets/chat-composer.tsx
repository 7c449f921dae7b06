/*
 * Builds the message input bar, along with the pure helpers that decide its panel actions, button
 * text and text insertion. Text makes a round trip: typing and emoji go up through `onChanged`,
 * and the field shows what comes back as `props.text`. A voice recording follows one pointer, from
 * `press` through `slide` to `lift`, which call the controller's `begin`, `move` and `release` in
 * that order. The mode and the open panel are local state, and `locked` combines the reasons to
 * refuse input for most of the buttons.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../../../../core/widgets/ion-form-controls';
import {
  addCircleOutline,
  at,
  cameraOutline,
  chevronDownOutline,
  documentOutline,
  gift,
  happyOutline,
  imagesOutline,
  keypadOutline,
  micOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { clearOfNotices } from '../../../../core/widgets/business-ui';
import type { HoldVoiceController } from '../../../chat-media/data/hold-voice-controller';
import { useNotifier } from '../../../chat-media/presentation/use-notifier';

/**
 * Counted in UTF-16 units, as string length is, so "😊" takes two. The field enforces it for
 * typing; `insertAtSelection` has to check it again because text set by code bypasses the field's
 * limit.
 */
export const maxMessageLength = 2000;
/** How far above where it pressed the finger must go to cancel a recording. */
const cancelDistance = 64;

/**
 * Drawn in this order, with each emoji serving as its own React key, so an entry must not appear
 * twice.
 */
export const composerEmoji = [
  '😊',
  '😄',
  '🥰',
  '😉',
  '👍',
  '👌',
  '🙏',
  '💙',
  '🎉',
  '👏',
  '☁️',
  '❤️',
  '🤝',
  '🌹',
  '✨',
  '🙂',
] as const;

/**
 * `close` is dealt with inside the composer and is not passed on to `onAction`.
 */
export type ComposerAction =
  'images' | 'camera' | 'video' | 'sticker' | 'file' | 'packet' | 'mention' | 'close';

/**
 * The Record type demands an entry for each action, so a new member of the union does not compile
 * until it has a label and an icon.
 */
const actionLooks: Record<ComposerAction, { label: string; icon: string }> = {
  images: { label: '相册', icon: imagesOutline },
  camera: { label: '拍摄', icon: cameraOutline },
  video: { label: '视频', icon: videocamOutline },
  sticker: { label: '表情包', icon: happyOutline },
  file: { label: '文件', icon: documentOutline },
  packet: { label: '红包', icon: gift },
  mention: { label: '所有人', icon: at },
  close: { label: '收起', icon: chevronDownOutline },
};

/** The "more" panel's actions in order: red packets only where allowed, "所有人" for managers. */
export function composerActions(options: {
  packetsAllowed: boolean;
  mentionAllowed: boolean;
}): ComposerAction[] {
  // With packets refused and mentions allowed the result is images, camera, video, sticker, file,
  // mention, close.
  const actions: ComposerAction[] = ['images', 'camera', 'video', 'sticker', 'file'];
  if (options.packetsAllowed) actions.push('packet');
  if (options.mentionAllowed) actions.push('mention');
  actions.push('close');
  return actions;
}

/**
 * `text` with `insert` put in place of the selection (appended without a valid one), and where the
 * caret goes after it; none when the result would exceed the message length.
 */
export function insertAtSelection(
  text: string,
  insert: string,
  start: number | undefined,
  end: number | undefined,
): { text: string; caret: number } | undefined {
  // Equal positions are a plain caret and count as valid. The upper bound matters because the
  // positions come from the field while `text` comes from the caller, and the two may differ in
  // length.
  const valid =
    start !== undefined && end !== undefined && start >= 0 && start <= end && end <= text.length;
  const from = valid ? start : text.length;
  const to = valid ? end : text.length;
  // For "hello" with 1 to 3 selected and "😊" inserted, this gives "h" + "😊" + "lo", and the caret
  // lands at 1 + 2 = 3, just after the emoji.
  const next = text.slice(0, from) + insert + text.slice(to);
  // Exactly 2000 units still pass. At 1999, an emoji of two units would make 2001 and is refused
  // whole, never cut in half.
  if (next.length > maxMessageLength) return undefined;
  return { text: next, caret: from + insert.length };
}

/** The hold button's text for the recorder's state. */
export function holdText(voice: HoldVoiceController): string {
  // The order decides when several flags are set: preparing comes before sending, and sending
  // before recording. `cancelling` counts only while recording.
  if (voice.preparing) return '正在准备…';
  if (voice.sending) return '正在发送…';
  if (voice.recording) return voice.cancelling ? '松开取消' : '松开发送';
  return '按住说话';
}

/**
 * The composer bar: voice/keyboard switch, the text field or the hold-to-talk button, emoji, send
 * and "more", with the emoji and "more" panels below. The chat screen owns the text and the
 * recorder; this holds only which mode and panel are showing.
 */
export function ChatComposer(props: {
  text: string;
  onChanged: (text: string) => void;
  onSend: () => void;
  onAction: (action: ComposerAction) => void;
  voice: HoldVoiceController;
  readOnly: boolean;
  busy: boolean;
  packetsAllowed: boolean;
  mentionAllowed: boolean;
}): ReactNode {
  const { voice, readOnly } = props;
  useNotifier(voice);
  const field = useRef<HTMLIonTextareaElement>(null);
  const [voiceMode, setVoiceMode] = useState(false);
  // One value for both panels, so they can never be open together; the empty string means neither
  // is.
  const [panel, setPanel] = useState<'' | 'emoji' | 'more'>('');
  // The pointer holding the talk button and the height where it pressed, undefined when there is
  // none. A ref, because the next pointer event must see a change at once and nothing drawn
  // depends on it.
  const pointer = useRef<{ id: number; y: number } | undefined>(undefined);
  // The text field and the hold button are disabled by `readOnly` alone: typing goes on while
  // something is busy, and the button is not disabled under a finger that is holding it. `press`
  // checks `locked` itself instead.
  const locked = readOnly || props.busy || voice.busy;
  // Text made only of whitespace cannot be sent. The trimming is for this test only; the text
  // itself stays as typed.
  const canSend = !locked && props.text.trim() !== '';

  // In voice mode the field is not mounted and the ref is null, so this does nothing.
  const blurField = async () => (await field.current?.getInputElement())?.blur();
  const togglePanel = (next: 'emoji' | 'more') => {
    void blurField();
    // Pressing the button of the open panel closes it; pressing the other one swaps panels. From
    // "emoji", the more button gives "more", and pressed again gives "".
    setPanel((open) => (open === next ? '' : next));
  };
  const switchMode = () => {
    const next = !voiceMode;
    setVoiceMode(next);
    setPanel('');
    // Coming back to the keyboard, the field exists only after the next render, so the focus waits
    // for a timeout; asked for right away, the ref would still be null.
    if (next) void blurField();
    else setTimeout(() => void field.current?.setFocus(), 0);
  };

  const insertEmoji = async (emoji: string) => {
    // The selection lives only in the native input. When that is missing or reports null, the
    // positions become undefined and the emoji is appended at the end.
    const input = await field.current?.getInputElement();
    const result = insertAtSelection(
      props.text,
      emoji,
      input?.selectionStart ?? undefined,
      input?.selectionEnd ?? undefined,
    );
    if (result === undefined) return;
    props.onChanged(result.text);
    // The field takes the new value on the next render; the caret goes after the emoji then.
    requestAnimationFrame(() => {
      if (input === undefined) return;
      // The value is set before the caret because `setSelectionRange` clamps to the length of the
      // current value: with the old, shorter text still in place, the caret could stop short of
      // the emoji's end.
      input.value = result.text;
      input.setSelectionRange(result.caret, result.caret);
    });
  };

  const press = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // A second finger is ignored while the first one holds the button, so one recording has one
    // owner.
    if (locked || pointer.current !== undefined) return;
    // With the pointer captured, its move and up events keep coming to the button after the finger
    // slides off it, which the upward cancel gesture depends on.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointer.current = { id: event.pointerId, y: event.clientY };
    void voice.begin();
  };
  const slide = (event: ReactPointerEvent) => {
    const start = pointer.current;
    if (start === undefined || start.id !== event.pointerId) return;
    // `clientY` grows downwards, so start minus current is the distance moved up. Pressed at 700,
    // a finger at 630 is 70 above and cancels; at 636 it is exactly 64 and does not. Each move
    // reports afresh, so sliding back down withdraws the cancel.
    voice.move(start.y - event.clientY > cancelDistance);
  };
  const lift = (event: ReactPointerEvent, cancel: boolean) => {
    // Without an accepted press the left side is undefined and matches no pointer, so `release` is
    // called only after a `begin`.
    if (pointer.current?.id !== event.pointerId) return;
    // Cleared before the release, so a further up or cancel event of the same pointer finds
    // nothing and one press releases once.
    pointer.current = undefined;
    void voice.release(cancel);
  };

  // Send is absent in voice mode, where lifting the finger sends. The hold button suppresses the
  // context menu that a long press would otherwise open over the recording.
  return (
    <div className={`tv-composer-area ${clearOfNotices}`} data-testid="chat-composer">
      <div className="tv-composer">
        <IonButton
          fill="clear"
          className="tv-composer__icon"
          disabled={locked}
          aria-label={voiceMode ? '切换键盘' : '切换语音'}
          title={voiceMode ? '切换键盘' : '切换语音'}
          onClick={switchMode}
          data-testid="composer-mode"
        >
          <IonIcon
            slot="icon-only"
            icon={voiceMode ? keypadOutline : micOutline}
            aria-hidden="true"
          />
        </IonButton>
        {voiceMode ? (
          <button
            type="button"
            className={`tv-composer__hold${voice.recording ? ' tv-composer__hold--recording' : ''}${
              readOnly ? ' tv-composer__hold--muted' : ''
            }`}
            aria-label="按住说话，上滑取消"
            disabled={readOnly}
            onPointerDown={press}
            onPointerMove={slide}
            onPointerUp={(event) => lift(event, false)}
            onPointerCancel={(event) => lift(event, true)}
            onContextMenu={(event) => event.preventDefault()}
            data-testid="hold-to-record"
          >
            {holdText(voice)}
          </button>
        ) : (
          <IonTextarea
            ref={field}
            className="tv-composer__input"
            placeholder="输入消息"
            aria-label="输入消息"
            value={props.text}
            rows={1}
            maxlength={maxMessageLength}
            disabled={readOnly}
            enterkeyhint="enter"
            onIonInput={(event) => props.onChanged(event.detail.value ?? '')}
            onClick={() => setPanel('')}
            data-testid="chat-text-input"
          />
        )}
        <IonButton
          fill="clear"
          className="tv-composer__icon"
          disabled={locked}
          aria-label="表情"
          title="表情"
          onClick={() => togglePanel('emoji')}
          data-testid="composer-emoji"
        >
          <IonIcon slot="icon-only" icon={happyOutline} aria-hidden="true" />
        </IonButton>
        {voiceMode ? null : (
          <IonButton
            className="tv-composer__send"
            disabled={!canSend}
            onClick={props.onSend}
            data-testid="chat-send"
          >
            发送
          </IonButton>
        )}
        <IonButton
          fill="clear"
          className="tv-composer__icon"
          disabled={locked}
          aria-label="聊天素材"
          title="聊天素材"
          onClick={() => togglePanel('more')}
          data-testid="composer-more"
        >
          {props.busy ? (
            <IonSpinner name="circular" className="tv-composer__busy" />
          ) : (
            <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
          )}
        </IonButton>
      </div>
      {panel === 'emoji' ? (
        <div
          className="tv-composer__emoji"
          role="group"
          aria-label="表情"
          data-testid="emoji-panel"
        >
          {composerEmoji.map((emoji) => (
            <button
              type="button"
              key={emoji}
              className="tv-composer__emoji-item"
              // Keeps the field's selection: a press on the panel must not take the focus.
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => void insertEmoji(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      ) : null}
      {panel === 'more' ? (
        <div
          className="tv-composer__more"
          role="group"
          aria-label="聊天素材"
          data-testid="more-panel"
        >
          {composerActions(props).map((action) => (
            <button
              type="button"
              key={action}
              className="tv-composer__action"
              onClick={() => {
                // The panel closes before the action is handed on, so whatever the action opens
                // does not leave it standing; for `close` this is all that happens.
                setPanel('');
                if (action !== 'close') props.onAction(action);
              }}
              data-testid={`action-${action}`}
            >
              <IonIcon icon={actionLooks[action].icon} aria-hidden="true" />
              <span>{actionLooks[action].label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
