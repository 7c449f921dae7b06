import { useEffect, useRef } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { IonDatetime } from './ion-form-controls';
import { localizeDatetime } from './toolkit-labels';

type DatetimeProps = Omit<ComponentProps<typeof IonDatetime>, 'ref'>;

/**
 * Ionic's date and time picker as every screen uses it: Chinese, the 24-hour clock, weeks from
 * Monday, and Chinese labels for what a screen reader announces.
 */
export function CalendarPicker(props: DatetimeProps): ReactNode {
  const element = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => (element.current ? localizeDatetime(element.current) : undefined), []);
  return <IonDatetime locale="zh-CN" hourCycle="h23" firstDayOfWeek={1} {...props} ref={element} />;
}
