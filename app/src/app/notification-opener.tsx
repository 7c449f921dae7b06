import { useEffect } from 'react';
import type { Broadcast } from '../core/util/broadcast';
import { type NotificationTarget, targetPage } from '../core/notifications/notification-target';
import { inform } from '../core/widgets/business-ui';
import { failureText } from '../core/widgets/failure-text';
import { usePushPage } from '../core/widgets/page-stack';
import { BusinessFailure } from '../features/workspace/domain/business-failure';
import type { WorkspaceRepository } from '../features/workspace/domain/workspace-repository';
import { addresses } from './screen-addresses';

/** Where tapped notifications come from: every tap, and the one not yet opened. */
export interface NotificationTaps {
  readonly taps: Broadcast<NotificationTarget>;
  pendingTarget: NotificationTarget | undefined;
}

const bookingGoneMessage = '订单已不可访问。';

/**
 * Opens the screen of each tapped notification of the signed-in account, the launching tap's
 * once the workspace is ready (it is mounted only then). One opening at a time: a tap that arrives
 * meanwhile is dropped. A booking is loaded first and must be in the order list; a chat is opened
 * only when the refreshed conversation list still has it. Mounted inside the page stack.
 */
export function NotificationOpener(props: {
  readonly source: NotificationTaps;
  readonly repository: WorkspaceRepository;
}): null {
  const pushPage = usePushPage();
  const { source, repository } = props;
  useEffect(() => {
    let alive = true;
    let opening = false;

    /** The address to open for `target`, after its checks; none to open nothing. */
    const addressOf = async (target: NotificationTarget): Promise<string | undefined> => {
      const page = targetPage(target, repository.accountId);
      if (page === undefined) return undefined;
      if (page.kind === 'booking') {
        await repository.loadBooking(page.bookingId);
        if (!repository.orders.some((booking) => booking.id === page.bookingId)) {
          throw new BusinessFailure(bookingGoneMessage);
        }
        return addresses.order(page.bookingId);
      }
      await repository.refresh();
      if (!alive) return undefined;
      const { conversationId } = page;
      if (!repository.conversations.some((known) => known.id === conversationId)) return undefined;
      await repository.loadConversation(conversationId);
      return addresses.chat(conversationId);
    };

    const open = async (target: NotificationTarget): Promise<void> => {
      if (!alive || opening) return;
      if (target.accountId !== repository.accountId) {
        // Another account's notification opens nothing, now or after a later sign-in.
        if (source.pendingTarget === target) source.pendingTarget = undefined;
        return;
      }
      opening = true;
      try {
        const address = await addressOf(target);
        if (alive && address !== undefined) void pushPage(address);
      } catch (error) {
        if (alive) void inform(failureText(error));
      } finally {
        source.pendingTarget = undefined;
        opening = false;
      }
    };

    const stopListening = source.taps.listen((target) => void open(target));
    if (source.pendingTarget !== undefined) void open(source.pendingTarget);
    return () => {
      alive = false;
      stopListening();
    };
  }, [source, repository, pushPage]);
  return null;
}
