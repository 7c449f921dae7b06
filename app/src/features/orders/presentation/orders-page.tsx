import type { CSSProperties, ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState } from '../../../core/widgets/business-widgets';

// Until the list exists, the empty state sits in the middle of the tab.
const placeholderCentre: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  minHeight: '60vh',
};

/** The orders tab; the order list takes this place once it is built. */
export function OrdersPage(): ReactNode {
  return (
    <BusinessPage title="订单">
      <div style={placeholderCentre}>
        <EmptyState message="订单列表正在准备中" />
      </div>
    </BusinessPage>
  );
}
