import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState } from '../../../core/widgets/business-widgets';

/** The orders tab; the order list takes this place once it is built. */
export function OrdersPage(): ReactNode {
  return (
    <BusinessPage title="订单">
      <EmptyState message="订单列表正在准备中" />
    </BusinessPage>
  );
}
