import { IonToggle } from '@ionic/react';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';

export interface StoredToggleProps extends Omit<
  ComponentProps<typeof IonToggle>,
  'checked' | 'onChange' | 'onIonChange' | 'ref'
> {
  /** The stored value. */
  checked: boolean;
  /** Changes the stored value; the switch shows it again once this settles, changed or not. */
  onChange: (checked: boolean) => Promise<unknown>;
}

/**
 * A switch bound to a stored value. The toolkit's switch moves itself on a tap; this one shows the
 * value asked for only while its change runs (taps meanwhile are ignored), then the stored value,
 * so a refused or failed change never leaves it showing what was not saved.
 */
export function StoredToggle(props: StoredToggleProps): ReactNode {
  const { checked, onChange, ...rest } = props;
  const element = useRef<HTMLIonToggleElement>(null);
  const [asked, setAsked] = useState<boolean | undefined>(undefined);
  // A change refused at once leaves no state changed to draw; the tap still moved the element.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = asked ?? checked;
  // The element's own state, moved by a tap, follows what this switch shows after every render.
  useLayoutEffect(() => {
    if (element.current && element.current.checked !== shown) element.current.checked = shown;
  });

  const change = async (wanted: boolean): Promise<void> => {
    if (running.current) {
      if (element.current) element.current.checked = shown;
      return;
    }
    running.current = true;
    setAsked(wanted);
    try {
      await onChange(wanted);
    } finally {
      running.current = false;
      if (mounted.current) {
        setAsked(undefined);
        redraw();
      }
    }
  };

  return (
    <IonToggle
      {...rest}
      ref={element}
      checked={shown}
      onIonChange={(event) => void change(event.detail.checked)}
    />
  );
}
