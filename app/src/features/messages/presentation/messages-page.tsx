import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState } from '../../../core/widgets/business-widgets';

/** The messages tab; the conversation list takes this place once it is built. */
export function MessagesPage(): ReactNode {
  return (
    <BusinessPage title="消息">
      <EmptyState message="消息列表正在准备中" />
    </BusinessPage>
  );
}
