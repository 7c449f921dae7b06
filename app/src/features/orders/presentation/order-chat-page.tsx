import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState, Surface } from '../../../core/widgets/business-widgets';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';

/**
 * The order group's history, read-only, until the chat screen takes this place: the detail opens
 * whatever `orderChatScreen` names.
 */
function OrderChatPage(props: { conversationId: string }): ReactNode {
  const repository = useWorkspace();
  const { conversationId } = props;
  const conversation = repository.conversations.find((known) => known.id === conversationId);
  const messages = repository.messages(conversationId);
  useEffect(() => {
    void repository.loadConversation(conversationId).catch(() => undefined);
  }, [repository, conversationId]);
  return (
    <BusinessPage title={conversation?.title ?? '订单群'}>
      {messages.length === 0 ? (
        <EmptyState message="暂无消息" />
      ) : (
        messages.map((message) => (
          <Surface key={message.id} margin="0 0 8px" padding={12}>
            <div className="tv-order-chat__sender">{message.senderName}</div>
            <div>{message.text}</div>
          </Surface>
        ))
      )}
    </BusinessPage>
  );
}

/** The screen the order detail opens for an order group conversation. */
export function orderChatScreen(conversationId: string): ReactNode {
  return <OrderChatPage conversationId={conversationId} />;
}
