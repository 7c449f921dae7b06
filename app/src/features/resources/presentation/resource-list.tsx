import { useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { useContentScroller } from '../../../core/widgets/use-content-scroller';
import type { ResourceProfile } from '../../workspace/domain/workspace-models';
import { useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { useOpenBookingForm } from '../../orders/presentation/open-booking-form';
import { ResourceCard, type ResourceCardActions } from './resource-card';
import { addresses } from '../../../app/screen-addresses';
import './resources.css';

const cardHeight = 172;

/** Resource cards of one date, drawn only near the visible part of the page. */
export function ResourceList(props: {
  resources: readonly ResourceProfile[];
  date: Date;
  className?: string;
}): ReactNode {
  const { resources, date } = props;
  // Each card's windows, read again only when the repository changes them.
  const periods = useWorkspaceState((shown) =>
    resources.map((resource) => shown.periodsFor(resource.id, date)),
  );
  const ui = useBusinessUi();
  const openBookingForm = useOpenBookingForm();
  const anchor = useRef<HTMLDivElement>(null);
  const scroller = useContentScroller(anchor);
  // One set of actions for every card, so a card needs no page helpers of its own and redraws
  // only when its resource, date or windows change.
  const actions = useMemo<ResourceCardActions>(
    () => ({
      openDetail: (resource) => void ui.pushPage(addresses.resource(resource.id)),
      book: (resource, date, period) =>
        void openBookingForm({ resourceId: resource.id, date, period }),
    }),
    [ui, openBookingForm],
  );
  // Rows are kept by position (the list's default keys): another date or city shows other
  // resources in the same rows, which then change their texts instead of being built anew. The
  // only state in a card, its avatar's failed image, belongs to that image and so never passes on.
  return (
    <div ref={anchor} className={props.className}>
      {scroller !== undefined ? (
        <Virtuoso
          customScrollParent={scroller}
          data={resources}
          // A card with one window, with the gap below it (resources.css): the first render draws
          // the rows at once instead of first drawing one to measure it.
          defaultItemHeight={cardHeight}
          increaseViewportBy={600}
          itemContent={(index, resource) => (
            <div className="tv-resource-list__item">
              <ResourceCard
                resource={resource}
                date={date}
                periods={periods[index] ?? []}
                actions={actions}
              />
            </div>
          )}
        />
      ) : null}
    </div>
  );
}
