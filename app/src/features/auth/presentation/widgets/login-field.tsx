import { useId, useState, type ReactNode, type Ref } from 'react';
import { InlineIcon } from '../../../../core/widgets/inline-icon';

export interface LoginFieldProps {
  label: string;
  /** Shown inside the empty field while it has the focus. */
  hint: string;
  /** The SVG markup of the icon before the text (see `InlineIcon`). */
  icon: string;
  value: string;
  onChange(value: string): void;
  maxLength: number;
  type?: 'text' | 'password';
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  /** The keyboard's action key (next / done). */
  onAction(): void;
  disabled?: boolean;
  /** The validation message; marks the field invalid. */
  error?: string;
  testId: string;
  inputRef?: Ref<HTMLInputElement>;
  /** A control after the text, such as the password's eye button. */
  trailing?: ReactNode;
}

/** One outlined field of the sign-in form, with a floating label, an icon and its own message. */
export function LoginField(props: LoginFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const filled = props.value !== '';
  const classes = [
    'login-field',
    focused && 'login-field--focused',
    (focused || filled) && 'login-field--floating',
    props.error && 'login-field--invalid',
    props.disabled && 'login-field--disabled',
  ].filter(Boolean);
  return (
    <div className={classes.join(' ')}>
      <div className="login-field__box">
        <InlineIcon className="login-field__icon" svg={props.icon} />
        <div className="login-field__control">
          <label className="login-field__label" htmlFor={id}>
            {props.label}
          </label>
          <input
            id={id}
            ref={props.inputRef}
            className="login-field__input"
            data-testid={props.testId}
            type={props.type ?? 'text'}
            name={props.autoComplete}
            value={props.value}
            maxLength={props.maxLength}
            placeholder={focused ? props.hint : undefined}
            autoComplete={props.autoComplete}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint={props.enterKeyHint}
            disabled={props.disabled}
            aria-invalid={props.error ? true : undefined}
            aria-describedby={props.error ? `${id}-error` : undefined}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(event) => props.onChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              props.onAction();
            }}
          />
        </div>
        {props.trailing}
      </div>
      {props.error && (
        <div className="login-field__error" id={`${id}-error`}>
          {props.error}
        </div>
      )}
    </div>
  );
}
