/*
 * Shows a list of cities in a modal sheet and turns the user's tap or dismissal into the answer of
 * a promise. The hook stores the open request in a ref, which the sheet's content reads when it
 * renders. Tapping a row dismisses the sheet with that city and a role, and the dismissal handler
 * then clears the ref and settles the promise.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, useIonModal } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useCallback, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { sheetBreakpoint } from './sheet-breakpoint';
import './city-picker-sheet.css';

/**
 * Choosing this row answers this very text; undefined is kept for a sheet closed without a choice.
 */
export const allCitiesChoice = '全部城市';

/** "全部城市", then every trimmed, non-empty city once, in the order first seen. */
export function cityChoices(cities: readonly string[]): string[] {
  // A `Set` iterates in insertion order, so dropping duplicates keeps the first-seen order.
  const seen = new Set<string>();
  for (const city of cities) {
    const name = city.trim();
    if (name !== '') seen.add(name);
  }
  return [allCitiesChoice, ...seen];
}

interface SheetRequest {
  choices: string[];
  current: string;
  pick(city: string): void;
}

/**
 * Used only to work out the sheet's stop. Nothing here gives rows this height, so the stop fits
 * only while they are really drawn that tall.
 */
const rowHeight = 52;
const headingHeight = 62;

function CitySheetContent(props: { request: RefObject<SheetRequest | undefined> }): ReactNode {
  // Changing a ref triggers no render, so the request must be stored before the sheet is
  // presented.
  const request = props.request.current;
  if (!request) return null;
  return (
    <>
      <h2 className="tv-city-sheet__heading" id="tv-city-sheet-heading">
        选择城市
      </h2>
      <IonContent>
        <IonList lines="none" aria-labelledby="tv-city-sheet-heading">
          {request.choices.map((city) => {
            const selected = city === request.current;
            return (
              <IonItem
                key={city}
                button
                detail={false}
                aria-current={selected || undefined}
                onClick={() => request.pick(city)}
              >
                <IonLabel className="ion-text-wrap">
                  <span className="tv-city-sheet__name">{city}</span>
                </IonLabel>
                {selected ? (
                  <IonIcon
                    slot="end"
                    icon={checkmark}
                    className="tv-city-sheet__check"
                    aria-hidden="true"
                  />
                ) : null}
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </>
  );
}

/**
 * The city picker as a bottom sheet no higher than 80 % of the screen. Answers the tapped choice,
 * or undefined when the sheet is dismissed. An empty current city counts as "全部城市".
 */
export function useCityPicker(): (
  cities: readonly string[],
  current?: string,
) => Promise<string | undefined> {
  const request = useRef<SheetRequest | undefined>(undefined);
  const [present, dismiss] = useIonModal(CitySheetContent, { request });
  return useCallback(
    (cities: readonly string[], current?: string) =>
      new Promise<string | undefined>((resolve) => {
        // One sheet at a time: a second request while one is open answers nothing.
        if (request.current) {
          resolve(undefined);
          return;
        }
        (document.activeElement as HTMLElement | null)?.blur?.();
        const choices = cityChoices(cities);
        // Trimmed like the choices, or a padded current city would match no row. A city missing
        // from the list checks none.
        const wanted = current?.trim() ?? '';
        request.current = {
          choices,
          current: wanted === '' ? allCitiesChoice : wanted,
          pick: (city) => dismiss(city, 'select'),
        };
        // Three choices give 62 + 3 × 52 + 24 = 242.
        const stop = sheetBreakpoint(headingHeight + choices.length * rowHeight + 24);
        present({
          breakpoints: [0, stop],
          initialBreakpoint: stop,
          handle: true,
          cssClass: 'tv-city-sheet',
          // Every way of closing ends here. Clearing the ref is what allows the next request to
          // open a sheet.
          onDidDismiss: (event) => {
            request.current = undefined;
            resolve(event.detail.role === 'select' ? (event.detail.data as string) : undefined);
          },
        });
      }),
    [present, dismiss],
  );
}
