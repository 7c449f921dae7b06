import { useEffect } from 'react';
import type { Broadcast } from '../core/util/broadcast';
import { type NotificationTarget, targetPage } from '../core/notifications/notification-target';
import { usePushPage } from '../core/widgets/page-stack';
import { ChatPage } from '../features/messages/presentation/chat-page';
import { OrderDetailPage } from '../features/orders/presentation/order-detail-page';

/** Where tapped notifications come from: every tap, and the one not yet opened. */
export interface NotificationTaps {
  readonly taps: Broadcast<NotificationTarget>;
  pendingTarget: NotificationTarget | undefined;
}

/**
 * Opens the page of each tapped notification of the signed-in account, the launching tap's once
 * the workspace is ready. Mounted inside the page stack so that it can push.
 */
export function NotificationOpener(props: {
  readonly source: NotificationTaps;
  readonly accountId: string;
}): null {
  const pushPage = usePushPage();
  const { source, accountId } = props;
  useEffect(() => {
    const open = (target: NotificationTarget) => {
      if (source.pendingTarget === target) source.pendingTarget = undefined;
      const page = targetPage(target, accountId);
      if (page?.kind === 'chat') void pushPage(<ChatPage conversationId={page.conversationId} />);
      else if (page?.kind === 'booking')
        void pushPage(<OrderDetailPage bookingId={page.bookingId} />);
    };
    const stopListening = source.taps.listen(open);
    if (source.pendingTarget !== undefined) open(source.pendingTarget);
    return stopListening;
  }, [source, accountId, pushPage]);
  return null;
}
