import { IonInput, IonTextarea } from './ion-form-controls';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { textLimit } from './text-limit';
import './business-widgets.css';

export type KeyboardType = 'text' | 'number' | 'decimal' | 'phone' | 'email' | 'url';

const keyboards: Record<
  KeyboardType,
  {
    type: 'text' | 'tel' | 'email' | 'url';
    inputmode: 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'url';
  }
> = {
  text: { type: 'text', inputmode: 'text' },
  number: { type: 'text', inputmode: 'numeric' },
  decimal: { type: 'text', inputmode: 'decimal' },
  phone: { type: 'tel', inputmode: 'tel' },
  email: { type: 'email', inputmode: 'email' },
  url: { type: 'url', inputmode: 'url' },
};

export interface FormFieldBoxProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** More than one line makes a text area of that many lines. */
  maxLines?: number;
  keyboardType?: KeyboardType;
  /** Answers the error message for `value`, or undefined when it is valid. */
  validator?: (value: string) => string | undefined;
  /** Shows the validator's message even before the field was left (e.g. after a submit). */
  showErrors?: boolean;
  placeholder?: string;
  /** A short text before the value, such as "¥ ". */
  prefix?: string;
  /** Where typing stops; a text field shows a counter near it and says so at it. */
  maxLength?: number;
  disabled?: boolean;
  name?: string;
  'data-testid'?: string;
}

/** An outlined, filled text field with a floating label and an optional validator. */
export function FormFieldBox(props: FormFieldBoxProps): ReactNode {
  const [touched, setTouched] = useState(false);
  const error = props.validator?.(props.value);
  const showError = error !== undefined && (touched || props.showErrors === true);
  const className = showError ? 'tv-form-field ion-invalid ion-touched' : 'tv-form-field';
  const lines = Math.max(1, props.maxLines ?? 1);
  // Numbers are bounded by their validators; the limit of a number field is no news.
  const textual = (props.keyboardType ?? 'text') === 'text';
  const limit = textual ? textLimit(props.value.length, props.maxLength) : undefined;
  const common = {
    className,
    label: props.label,
    labelPlacement: 'floating' as const,
    fill: 'outline' as const,
    mode: 'md' as const,
    value: props.value,
    placeholder: props.placeholder,
    maxlength: props.maxLength,
    disabled: props.disabled,
    name: props.name,
    errorText: error,
    counter: limit?.counter,
    helperText: limit?.message,
    'data-testid': props['data-testid'],
    onIonBlur: () => setTouched(true),
  };
  if (lines > 1) {
    return (
      <IonTextarea
        {...common}
        rows={lines}
        onIonInput={(event) => props.onChange(event.detail.value ?? '')}
      />
    );
  }
  const keyboard = keyboards[props.keyboardType ?? 'text'];
  return (
    <IonInput
      {...common}
      type={keyboard.type}
      inputmode={keyboard.inputmode}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
    >
      {props.prefix !== undefined ? (
        <span slot="start" aria-hidden="true">
          {props.prefix}
        </span>
      ) : null}
    </IonInput>
  );
}
