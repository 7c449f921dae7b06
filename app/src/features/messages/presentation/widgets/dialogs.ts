import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface SheetAction<T extends string> {
  readonly id: T;
  readonly text: string;
  /** An ionicon (`ionicons/icons`). */
  readonly icon?: string;
  readonly destructive?: boolean;
}

/**
 * A bottom sheet of actions; answers the chosen one's id, or undefined when dismissed. It answers
 * as the sheet starts to close, so the choice takes effect at the tap, not after the animation.
 */
export async function chooseAction<T extends string>(
  actions: readonly SheetAction<T>[],
): Promise<T | undefined> {
  defineActionSheet();
  (document.activeElement as HTMLElement | null)?.blur?.();
  const sheet = await actionSheetController.create({
    cssClass: 'tv-action-sheet',
    buttons: actions.map((action) => ({
      text: action.text,
      ...(action.icon !== undefined ? { icon: action.icon } : {}),
      ...(action.destructive ? { role: 'destructive' } : {}),
      data: action.id,
    })),
  });
  await sheet.present();
  const { data } = await sheet.onWillDismiss<T>();
  return data;
}

/** A dialog with "取消" and `confirmText`; answers whether the second was chosen. */
export async function confirmWith(
  title: string,
  message: string,
  confirmText: string,
): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: title,
    message,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: confirmText, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * A dialog with one text input prefilled with `value`, "取消" and "保存"; answers the text when
 * saved. The input stays a moment after closing so the closing animation does not show it empty.
 */
export async function editText(options: {
  title: string;
  value: string;
  maxLength: number;
  multiline: boolean;
}): Promise<string | undefined> {
  defineAlert();
  const alert = await alertController.create({
    header: options.title,
    // The field stops at its limit; say where, before a paste loses its end.
    message: `最多 ${options.maxLength} 字`,
    inputs: [
      {
        name: 'text',
        type: options.multiline ? 'textarea' : 'text',
        value: options.value,
        attributes: {
          maxlength: options.maxLength,
          rows: options.multiline ? 8 : 2,
          'aria-label': options.title,
        },
      },
    ],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '保存', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
  await new Promise((resolve) => setTimeout(resolve, 250));
  if (role !== 'confirm') return undefined;
  return data?.values?.text ?? '';
}
