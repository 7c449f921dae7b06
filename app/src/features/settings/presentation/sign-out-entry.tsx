/*
 * Offers sign-out as a single row in its own card and calls the workspace's signOut only after the
 * user confirms.
 */
import { logOutOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EntryRow, Surface } from '../../../core/widgets/business-widgets';
import { useWorkspaceContext } from '../../workspace/presentation/workspace-scope';

/** "退出账号" in a card of its own; asks first, and keeps the device's drafts. */
export function SignOutEntry(props: { margin?: string }): ReactNode {
  const { signOut } = useWorkspaceContext();
  const ui = useBusinessUi();
  return (
    <Surface margin={props.margin ?? '12px 20px 24px'} padding={0}>
      <EntryRow
        icon={logOutOutline}
        title="退出账号"
        onClick={async () => {
          // The handler waits here for the answer. The dialog also promises that saved drafts
          // survive, so signOut has to keep them for this text to stay true.
          const confirmed = await ui.confirmAction(
            '退出账号？',
            '已保存的本机草稿会保留，下次登录同一账号可恢复。',
          );
          if (confirmed) signOut();
        }}
        data-testid="sign-out-entry"
      />
    </Surface>
  );
}
