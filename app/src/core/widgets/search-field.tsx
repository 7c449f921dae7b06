/*
 * Wraps the Ionic search bar so that its accessible name and labels are set on the mounted
 * element, through an effect that runs again when the label changes.
 */
import { IonSearchbar } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { localizeSearchbar } from './toolkit-labels';

type SearchbarProps = Omit<ComponentProps<typeof IonSearchbar>, 'ref'> & { placeholder: string };

/** Ionic's search field, announced by its hint, with a Chinese clear button. */
export function SearchField(props: SearchbarProps): ReactNode {
  const element = useRef<HTMLIonSearchbarElement>(null);
  // Taken out of the spread props, so the name reaches the element only through localizeSearchbar.
  const { 'aria-label': named, ...searchbar } = props;
  const label = named ?? props.placeholder;
  useEffect(
    () => (element.current ? localizeSearchbar(element.current, label) : undefined),
    [label],
  );
  const className = props.className ? `tv-search-field ${props.className}` : 'tv-search-field';
  return <IonSearchbar {...searchbar} className={className} ref={element} />;
}
