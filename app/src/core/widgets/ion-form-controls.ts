// The toolkit's form controls, pickers and progress bars that only pushed screens and picker
// sheets show, bound to React here rather than through the toolkit's React package, whose single
// module would make every signed-in start download and evaluate them with the tab frame. Same
// bindings, same types.
import type * as IonicReact from '@ionic/react';
import * as checkbox from '@ionic/core/components/ion-checkbox.js';
import * as chip from '@ionic/core/components/ion-chip.js';
import * as datetime from '@ionic/core/components/ion-datetime.js';
import * as input from '@ionic/core/components/ion-input.js';
import * as progressBar from '@ionic/core/components/ion-progress-bar.js';
import * as range from '@ionic/core/components/ion-range.js';
import * as segmentButton from '@ionic/core/components/ion-segment-button.js';
import * as segment from '@ionic/core/components/ion-segment.js';
import * as selectOption from '@ionic/core/components/ion-select-option.js';
import * as select from '@ionic/core/components/ion-select.js';
import * as textarea from '@ionic/core/components/ion-textarea.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** One control's module of the toolkit: its element class and the call that defines its tag. */
interface ControlModule {
  /**
   * `control` hands this function over detached from its module, so it must work without a `this`,
   * as an exported module function does.
   */
  defineCustomElement(): void;
}

function control<T>(
  tagName: string,
  module: ControlModule,
  elementClass: unknown,
  events: Record<string, string> = {},
): T {
  // The event map goes from React prop to DOM event name, so `onIonBlur: 'ionBlur'` calls that
  // prop's handler when the element fires `ionBlur`. The casts hide the map's exact keys from the
  // compiler; an event a screen needs has to be listed by hand.
  return createComponent({
    tagName,
    elementClass: elementClass as typeof HTMLElement,
    react: React,
    events: events as never,
    defineCustomElement: module.defineCustomElement,
  }) as T;
}

/**
 * Spread into the controls that can take focus. `FormFieldBox` depends on the blur entry: without
 * it a field would not count as touched when left, and its error would wait for `showErrors`.
 */
const focusEvents = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

/**
 * `ionInput` follows the typing while `ionChange` waits until the value is committed.
 * `FormFieldBox` listens to the former, which keeps its validator and counter current at each
 * keystroke.
 */
export const IonInput = control<typeof IonicReact.IonInput>('ion-input', input, input.IonInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...focusEvents,
});
export const IonTextarea = control<typeof IonicReact.IonTextarea>(
  'ion-textarea',
  textarea,
  textarea.IonTextarea,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', ...focusEvents },
);
export const IonSelect = control<typeof IonicReact.IonSelect>(
  'ion-select',
  select,
  select.IonSelect,
  {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    ...focusEvents,
  },
);
/**
 * No event map is needed: a choice is reported by the surrounding select through its own
 * `ionChange`.
 */
export const IonSelectOption = control<typeof IonicReact.IonSelectOption>(
  'ion-select-option',
  selectOption,
  selectOption.IonSelectOption,
);
/**
 * `ionInput` reports values during a drag and `ionChange` the value once the knob is released, so
 * costly work belongs on the latter.
 */
export const IonRange = control<typeof IonicReact.IonRange>('ion-range', range, range.IonRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  ...focusEvents,
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
export const IonSegment = control<typeof IonicReact.IonSegment>(
  'ion-segment',
  segment,
  segment.IonSegment,
  { onIonChange: 'ionChange' },
);
export const IonSegmentButton = control<typeof IonicReact.IonSegmentButton>(
  'ion-segment-button',
  segmentButton,
  segmentButton.IonSegmentButton,
);
export const IonProgressBar = control<typeof IonicReact.IonProgressBar>(
  'ion-progress-bar',
  progressBar,
  progressBar.IonProgressBar,
);
export const IonCheckbox = control<typeof IonicReact.IonCheckbox>(
  'ion-checkbox',
  checkbox,
  checkbox.IonCheckbox,
  { onIonChange: 'ionChange', ...focusEvents },
);
export const IonChip = control<typeof IonicReact.IonChip>('ion-chip', chip, chip.IonChip);
/**
 * `CalendarPicker` puts a ref on this component and passes what it holds to `localizeDatetime`, so
 * the ref has to reach the element itself.
 */
export const IonDatetime = control<typeof IonicReact.IonDatetime>(
  'ion-datetime',
  datetime,
  datetime.IonDatetime,
  { onIonCancel: 'ionCancel', onIonChange: 'ionChange', ...focusEvents },
);
