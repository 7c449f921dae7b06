/*
 * Shows a bottom sheet of named choices and turns the way it closes into a promise. The hook keeps
 * the current request in a ref, and the modal's content component reads title, rows and callback
 * from that ref when it renders. Tapping a row dismisses the sheet with the choice as data and the
 * role 'select'; the dismissal callback then clears the ref and settles the promise. The filled
 * ref also marks the sheet as open, so one hook instance serves one request at a time.
 */
import { IonContent, IonItem, IonLabel, IonList, useIonModal } from '@ionic/react';
import { useCallback, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { AppAvatar } from '../../../../core/widgets/app-avatar';
import { sheetBreakpoint } from '../../../../core/widgets/sheet-breakpoint';
import '../messages.css';

export interface PickChoice {
  readonly id: string;
  readonly name: string;
  readonly avatar?: string;
}

interface SheetRequest {
  readonly title: string;
  readonly choices: readonly PickChoice[];
  readonly emptyText: string;
  readonly avatars: boolean;
  pick(choice: PickChoice): void;
}

const rowHeight = 64;
const headingHeight = 62;

function PickSheetContent(props: { request: RefObject<SheetRequest | undefined> }): ReactNode {
  const request = props.request.current;
  // The ref is empty before the first request and again after each dismissal, so a render at those
  // times draws nothing.
  if (!request) return null;
  return (
    <>
      <h2 className="tv-pick-sheet__heading" id="tv-pick-sheet-heading">
        {request.title}
      </h2>
      <IonContent>
        <IonList lines="none" aria-labelledby="tv-pick-sheet-heading">
          {request.choices.length === 0 ? (
            <IonItem>
              <IonLabel className="tv-pick-sheet__empty">{request.emptyText}</IonLabel>
            </IonItem>
          ) : (
            request.choices.map((choice) => (
              <IonItem
                key={choice.id}
                button
                detail={false}
                onClick={() => request.pick(choice)}
                data-testid={`pick-${choice.id}`}
              >
                {request.avatars ? (
                  <div slot="start" className="tv-pick-sheet__avatar">
                    <AppAvatar name={choice.name} image={choice.avatar} size={48} />
                  </div>
                ) : null}
                <IonLabel>{choice.name}</IonLabel>
              </IonItem>
            ))
          )}
        </IonList>
      </IonContent>
    </>
  );
}

/**
 * A bottom sheet listing people to choose from (or `emptyText` when there are none); answers the
 * chosen one, or undefined when the sheet is dismissed.
 */
export function usePickSheet(): (options: {
  title: string;
  choices: readonly PickChoice[];
  emptyText: string;
  avatars?: boolean;
}) => Promise<PickChoice | undefined> {
  const request = useRef<SheetRequest | undefined>(undefined);
  const [present, dismiss] = useIonModal(PickSheetContent, { request });
  return useCallback(
    ({ title, choices, emptyText, avatars = true }) =>
      new Promise<PickChoice | undefined>((resolve) => {
        // A call made while a sheet is open answers undefined at once; the open sheet stays and
        // still answers its own caller.
        if (request.current) {
          resolve(undefined);
          return;
        }
        // Takes the focus from an input behind the sheet, which on a phone also closes the
        // on-screen keyboard.
        (document.activeElement as HTMLElement | null)?.blur?.();
        request.current = {
          title,
          choices,
          emptyText,
          avatars,
          pick: (choice) => dismiss(choice, 'select'),
        };
        // The empty text takes the place of one row, hence the minimum of 1: no choices give 62 +
        // 64 + 24 = 150, three give 62 + 192 + 24 = 278.
        const stop = sheetBreakpoint(headingHeight + Math.max(1, choices.length) * rowHeight + 24);
        present({
          breakpoints: [0, stop],
          initialBreakpoint: stop,
          handle: true,
          cssClass: 'tv-pick-sheet',
          htmlAttributes: { 'aria-label': title },
          // Runs however the sheet closes. Clearing the ref lets the next call open a sheet, and a
          // role other than 'select', such as a backdrop tap, answers undefined.
          onDidDismiss: (event) => {
            request.current = undefined;
            resolve(event.detail.role === 'select' ? (event.detail.data as PickChoice) : undefined);
          },
        });
      }),
    [present, dismiss],
  );
}
