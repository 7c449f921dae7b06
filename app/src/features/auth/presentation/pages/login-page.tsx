/*
 * Shows the sign-in form and turns a tap or a keyboard action into one call of onSubmit. The login
 * button, through the form's submit event, and the password field's done key both end in submit,
 * which checks the two fields, closes the keyboard and waits for onSubmit. The typed text lives in
 * the body's state, while the outcome comes back through the error and busy props. As long as the
 * page is busy, the fields are disabled and submit returns at once.
 */
import eyeOffOutline from 'ionicons-svg/eye-off-outline.svg?raw';
import eyeOutline from 'ionicons-svg/eye-outline.svg?raw';
import lockClosedOutline from 'ionicons-svg/lock-closed-outline.svg?raw';
import personOutline from 'ionicons-svg/person-outline.svg?raw';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { AuthScaffold, useAuthViewport } from '../../../../core/widgets/auth-scaffold';
import { InlineIcon } from '../../../../core/widgets/inline-icon';
import { WaveButton } from '../../../../core/widgets/wave-button';
import { LoginField } from '../widgets/login-field';
import { LoginFormCard } from '../widgets/login-form-card';
import './login-page.css';

export interface LoginPageProps {
  /** Signs in with the trimmed account and the password exactly as typed. */
  onSubmit(account: string, password: string): Promise<void> | void;
  /** Pre-fills the account field. */
  account: string;
  busy: boolean;
  error?: string;
  onClearError?(): void;
}

export const accountRequiredMessage = '请输入账号';
export const passwordRequiredMessage = '请输入密码';

function hideKeyboard() {
  // Blurring the focused text field is what closes the on-screen keyboard; a focused button keeps
  // its focus.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

/** The sign-in screen. */
export function LoginPage(props: LoginPageProps) {
  // The body is a component of its own so that its useAuthViewport call runs beneath AuthScaffold.
  return (
    <AuthScaffold className="login-page">
      <LoginPageBody {...props} />
    </AuthScaffold>
  );
}

function LoginPageBody({
  onSubmit,
  account: initialAccount,
  busy,
  error,
  onClearError,
}: LoginPageProps) {
  const { height, keyboardOpen } = useAuthViewport();
  // Read on the first render only; a later change of the account prop does not overwrite what the
  // user has typed.
  const [account, setAccount] = useState(initialAccount);
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // Field messages appear after the first attempt and then follow the typing.
  const [validated, setValidated] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Set synchronously, so a second submit in the gap before React renders the disabled form is
  // already turned away; the submitting state alone would let it through.
  const submittingNow = useRef(false);
  const accountInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const pageBusy = busy || submitting;
  const busyNow = useRef(pageBusy);
  // Refreshed on each render, so submit sees the latest busy value even when it is called through
  // a handler from an earlier render.
  busyNow.current = pageBusy;

  // An account of blanks counts as empty because it is trimmed on sending, while a password of one
  // blank passes, since passwords go out untouched.
  const accountError = validated && account.trim() === '' ? accountRequiredMessage : undefined;
  const passwordError = validated && password === '' ? passwordRequiredMessage : undefined;

  // Keep the focused field in sight when the keyboard takes half of the screen.
  useEffect(() => {
    // The effect also depends on height, so the field is brought back into view when the viewport
    // changes size while the keyboard stays open.
    if (!keyboardOpen) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.scrollIntoView({ block: 'nearest' });
  }, [keyboardOpen, height]);

  const submit = async () => {
    if (busyNow.current || submittingNow.current) return;
    setValidated(true);
    // Focus goes to the first empty field, account before password, and the early return keeps
    // onSubmit from being called.
    if (account.trim() === '') {
      accountInput.current?.focus();
      return;
    }
    if (password === '') {
      passwordInput.current?.focus();
      return;
    }
    hideKeyboard();
    submittingNow.current = true;
    setSubmitting(true);
    try {
      await onSubmit(account.trim(), password);
    } catch {
      // The controller reports failures through its error text.
    } finally {
      // Reached after a failure as well, so the form opens again with the typed text still in
      // place for another try.
      submittingNow.current = false;
      setSubmitting(false);
    }
  };

  const edit = (setter: (value: string) => void) => (value: string) => {
    setter(value);
    // An error from the last attempt no longer fits the changed input, so each edit asks the owner
    // to drop it.
    onClearError?.();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The eye button sits inside .login-field, so a tap on it leaves the keyboard open.
    if (!(event.target instanceof Element) || !event.target.closest('.login-field')) hideKeyboard();
  };

  // Names what the next tap does, not the present state: a visible password gets the label for
  // hiding it.
  const passwordToggleLabel = passwordShown ? '隐藏密码' : '显示密码';

  return (
    <div
      className="login-page__scroll"
      onPointerDown={onPointerDown}
      onTouchMove={hideKeyboard}
      onWheel={hideKeyboard}
    >
      <div className="login-page__column">
        <div className="login-page__top" />
        <h1 className="login-page__heading">欢迎回来</h1>
        <p className="login-page__tagline">智能匹配，让对接更简单</p>
        <div style={{ height: keyboardOpen ? 24 : 38 }} />
        <LoginFormCard>
          <form
            className="login-page__form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              void submit();
            }}
          >
            <LoginField
              label="登录账号"
              hint="请输入账号"
              icon={personOutline}
              value={account}
              onChange={edit(setAccount)}
              maxLength={255}
              autoComplete="username"
              enterKeyHint="next"
              onAction={() => passwordInput.current?.focus()}
              disabled={pageBusy}
              error={accountError}
              testId="account-field"
              inputRef={accountInput}
            />
            <LoginField
              label="密码"
              hint="请输入密码"
              icon={lockClosedOutline}
              value={password}
              onChange={edit(setPassword)}
              maxLength={200}
              type={passwordShown ? 'text' : 'password'}
              autoComplete="current-password"
              enterKeyHint="done"
              onAction={() => void submit()}
              disabled={pageBusy}
              error={passwordError}
              testId="password-field"
              inputRef={passwordInput}
              trailing={
                <button
                  type="button"
                  className="login-field__toggle"
                  title={passwordToggleLabel}
                  aria-label={passwordToggleLabel}
                  aria-pressed={passwordShown}
                  disabled={pageBusy}
                  // Keeps the focus (and the keyboard) in the password field.
                  onPointerDown={(event) => event.preventDefault()}
                  onClick={() => setPasswordShown((shown) => !shown)}
                >
                  <InlineIcon svg={passwordShown ? eyeOffOutline : eyeOutline} />
                </button>
              }
            />
            {error && (
              <div className="login-page__error" role="alert" aria-live="assertive">
                {error}
              </div>
            )}
            <WaveButton
              type="submit"
              label="登录"
              busyLabel="正在登录…"
              busy={pageBusy}
              onClick={() => {}}
              className="login-page__submit"
              data-testid="login-button"
            />
          </form>
        </LoginFormCard>
        <p className="login-page__note">请使用管理员开通的账号和密码登录。</p>
      </div>
    </div>
  );
}
