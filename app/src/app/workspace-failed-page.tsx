import type { ReactNode } from 'react';
import './workspace-failed-page.css';

export const workspaceFailedText = '业务数据加载失败，请检查网络后重试';

/**
 * The signed-in shell's failure page, with a retry: for a start of the workspace that failed, and
 * for the workspace's code when it could not be downloaded. So it is drawn without the UI toolkit,
 * which may be part of what failed to arrive, and looks like the toolkit's empty state.
 */
export function WorkspaceFailedPage(props: { onRetry: () => void }): ReactNode {
  return (
    <main className="tv-workspace-failed" data-testid="workspace-failed">
      <svg className="tv-workspace-failed__icon" viewBox="0 0 512 512" aria-hidden="true">
        <path d="M384 80H128c-26 0-43 14-48 40L48 272v112a48.14 48.14 0 0 0 48 48h320a48.14 48.14 0 0 0 48-48V272l-32-152c-5-27-23-40-48-40Z" />
        <path d="M48 272h144M320 272h144M192 272a64 64 0 0 0 128 0" />
      </svg>
      <p className="tv-workspace-failed__message">{workspaceFailedText}</p>
      <button type="button" className="tv-workspace-failed__retry" onClick={props.onRetry}>
        重试
      </button>
    </main>
  );
}
