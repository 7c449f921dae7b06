import { useEffect, useId, useRef } from 'react';

export const sessionExpiredText = '登录已过期，请重新登录';
export const sessionExpiredHint = '点击页面任意位置关闭提示，返回登录';

/**
 * The expired notice over the whole screen: a dark translucent box a little below the centre.
 * A tap anywhere (or Enter / Space on the focused notice) dismisses it.
 */
export function SessionExpiredNotice({ onDismiss }: { onDismiss(): void }) {
  const hintId = useId();
  const notice = useRef<HTMLButtonElement>(null);

  useEffect(() => notice.current?.focus({ preventScroll: true }), []);

  return (
    <div className="session-expired-notice" onClick={onDismiss}>
      <div className="session-expired-notice__above" />
      <div role="alert" className="session-expired-notice__live">
        <button
          ref={notice}
          type="button"
          className="session-expired-notice__box"
          aria-describedby={hintId}
          data-testid="session-expired-notice"
        >
          {sessionExpiredText}
        </button>
      </div>
      <div className="session-expired-notice__below" />
      <span id={hintId} className="session-expired-notice__hint">
        {sessionExpiredHint}
      </span>
    </div>
  );
}
