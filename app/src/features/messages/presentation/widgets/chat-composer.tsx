/*
 * Draws the message input and its buttons without holding any state: each edit goes up through
 * `onChanged` and returns as `text`. Read-only mode disables every control.
 */
import { IonButton, IonTextarea } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The input's `maxlength`, counted in UTF-16 code units, so an emoji such as 😊 uses two.
 */
const maxMessageLength = 2000;

/**
 * The text composer: the input, "发送", and "@所有人" for those who may manage the conversation.
 * The chat screen owns the text.
 */
export function ChatComposer(props: {
  text: string;
  onChanged: (text: string) => void;
  onSend: () => void;
  onAction: (action: string) => void;
  readOnly: boolean;
  mentionAllowed: boolean;
}): ReactNode {
  const { readOnly } = props;
  // Text of spaces or line breaks alone trims to '' and keeps the send button disabled; the
  // trimmed copy is used for this check only.
  const canSend = !readOnly && props.text.trim() !== '';
  return (
    <div className="tv-composer" data-testid="chat-composer">
      {props.mentionAllowed ? (
        <IonButton
          fill="clear"
          className="tv-composer__mention"
          disabled={readOnly}
          aria-label="所有人"
          title="所有人"
          onClick={() => props.onAction('mention')}
        >
          @
        </IonButton>
      ) : null}
      <IonTextarea
        className="tv-composer__input"
        placeholder="输入消息"
        aria-label="输入消息"
        value={props.text}
        rows={1}
        autoGrow
        maxlength={maxMessageLength}
        disabled={readOnly}
        enterkeyhint="enter"
        onIonInput={(event) => props.onChanged(event.detail.value ?? '')}
        data-testid="chat-text-input"
      />
      <IonButton
        className="tv-composer__send"
        disabled={!canSend}
        onClick={props.onSend}
        data-testid="chat-send"
      >
        发送
      </IonButton>
    </div>
  );
}
