import { IonButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { SearchField } from '../../../core/widgets/search-field';
import { add } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { useContentScroller } from '../../../core/widgets/use-content-scroller';
import { ChoiceStrip, EmptyState, SectionLoading } from '../../../core/widgets/business-widgets';
import { useRepository, useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { useOpenBookingForm } from './open-booking-form';
import { OrderCard } from './order-card';
import { orderFilterLabels, visibleOrders } from './order-rules';
import { OrdersUnreadable } from './orders-unreadable';
import './orders.css';

/** The account's orders: filters, search, the newest first, older pages on request. */
export function OrdersPage(props: { standalone?: boolean }): ReactNode {
  const standalone = props.standalone ?? false;
  const repository = useRepository();
  const ui = useBusinessUi();
  const openBookingForm = useOpenBookingForm();
  const [filter, setFilter] = useState(0);
  const [search, setSearch] = useState('');
  const anchor = useRef<HTMLDivElement>(null);
  const scroller = useContentScroller(anchor);

  const { orders, problem, loaded, hasOlder, loadingOlder } = useWorkspaceState((shown) => ({
    orders: visibleOrders(shown.orders, filter, search),
    problem: shown.ordersProblem,
    loaded: shown.section('orders').loaded,
    hasOlder: shown.hasOlderOrders,
    loadingOlder: shown.loadingOlderOrders,
  }));
  const isAgent = repository.role === 'agent';

  return (
    <BusinessPage
      title={standalone ? '全部订单' : '订单'}
      className="tv-orders-page"
      actions={
        !standalone && isAgent ? (
          <IonButton
            onClick={() => void openBookingForm({})}
            title="创建预约"
            aria-label="创建预约"
            data-testid="orders-create"
          >
            <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
          </IonButton>
        ) : undefined
      }
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) =>
          void ui.perform(() => repository.refresh()).finally(() => void event.detail.complete())
        }
      >
        <IonRefresherContent />
      </IonRefresher>
      <div ref={anchor}>
        <SearchField
          className="tv-orders-page__search"
          placeholder="搜索订单编号或地点"
          value={search}
          debounce={0}
          onIonInput={(event) => setSearch(event.detail.value ?? '')}
          data-testid="orders-search"
        />
        <ChoiceStrip
          labels={orderFilterLabels}
          selectedIndex={filter}
          onSelect={setFilter}
          aria-label="订单状态"
        />
      </div>
      {problem !== undefined && orders.length > 0 ? (
        <OrdersUnreadable problem={problem} empty={false} />
      ) : null}
      {orders.length === 0 ? (
        problem !== undefined ? (
          <OrdersUnreadable problem={problem} empty />
        ) : !loaded ? (
          <SectionLoading label="正在加载订单" />
        ) : (
          <EmptyState message="暂无此类订单" />
        )
      ) : scroller !== undefined ? (
        <Virtuoso
          customScrollParent={scroller}
          data={orders}
          computeItemKey={(_index, booking) => booking.id}
          increaseViewportBy={400}
          itemContent={(_index, booking) => (
            <div className="tv-orders-page__item">
              <OrderCard booking={booking} />
            </div>
          )}
        />
      ) : null}
      {hasOlder ? (
        <IonButton
          fill="clear"
          expand="block"
          disabled={loadingOlder}
          onClick={() => void ui.perform(() => repository.loadOlderOrders())}
        >
          加载更早订单
        </IonButton>
      ) : null}
      <div style={{ height: standalone ? 24 : 120 }} aria-hidden="true" />
    </BusinessPage>
  );
}

/** All orders as a page of its own, opened from the girl's home. */
export function OrdersStandalonePage(): ReactNode {
  return <OrdersPage standalone />;
}
