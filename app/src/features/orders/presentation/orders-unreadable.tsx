import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { EmptyState, Surface } from '../../../core/widgets/business-widgets';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { useRepository } from '../../workspace/presentation/workspace-scope';

/**
 * Says that the order list could not be read at its last load, with a way to load it again: in
 * place of an empty list (which would claim there is nothing), or above the orders read before,
 * which stay.
 */
export function OrdersUnreadable(props: { problem: string; empty: boolean }): ReactNode {
  const repository = useRepository();
  const ui = useBusinessUi();
  const reload = () => void ui.perform(() => repository.refresh());
  if (props.empty) {
    return (
      <div data-testid="orders-unreadable" role="status">
        <EmptyState
          message={`订单暂时无法读取：${props.problem}`}
          actionText="重新加载"
          onAction={reload}
        />
      </div>
    );
  }
  return (
    <Surface className="tv-orders-unreadable" margin="0 0 12px" padding="10px 12px 10px 16px">
      <p role="status" data-testid="orders-unreadable">
        订单暂时无法读取，下面是上次读到的订单。{props.problem}
      </p>
      <IonButton fill="clear" size="small" onClick={reload}>
        重新加载
      </IonButton>
    </Surface>
  );
}
