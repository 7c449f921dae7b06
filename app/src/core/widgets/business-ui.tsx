import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect, useMemo, useRef } from 'react';
import { SerialChain } from '../util/serial-chain';
import { useCityPicker } from './city-picker-sheet';
import { failureText } from './failure-text';
import { type PushPage, usePushPage } from './page-stack';

/**
 * A dialog with `title`, `message` and the buttons "取消" (false) and "确定" (true). Closing it any
 * other way (a tap outside, the back action) answers false.
 */
export async function confirmAction(title: string, message: string): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: title,
    message,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

const informDuration = 2600;
const toasts = new SerialChain();
let shownToast: HTMLIonToastElement | undefined;

/**
 * Marks what a message at the bottom must stay above, besides a page's bottom bar: a bar at the
 * bottom of a page's body, such as the chat's composer.
 */
export const clearOfNotices = 'tv-clear-of-notices';

/**
 * The highest of the bottom bars of the page on top (its bottom button or tab bar, or a bar marked
 * `clearOfNotices`), which a message must not cover.
 */
function visibleBottomBar(): HTMLElement | undefined {
  const pages = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')];
  for (const page of pages.reverse()) {
    const bars = [
      ...page.querySelectorAll<HTMLElement>(
        `:scope > ion-footer, :scope > ion-tabs > ion-tab-bar, :scope > ion-tab-bar, .${clearOfNotices}`,
      ),
    ].filter((bar) => bar.getClientRects().length > 0);
    if (bars.length === 0) continue;
    const top = (bar: HTMLElement) => bar.getBoundingClientRect().top;
    return bars.reduce((highest, bar) => (top(bar) < top(highest) ? bar : highest));
  }
  return undefined;
}

/** A short message at the bottom of the page that disappears by itself; a newer one replaces it. */
export function inform(text: string): Promise<void> {
  return toasts.run(async () => {
    defineToast();
    const previous = shownToast;
    shownToast = undefined;
    if (previous) await previous.dismiss().catch(() => false);
    const anchor = visibleBottomBar();
    const toast = await toastController.create({
      message: text,
      duration: informDuration,
      position: 'bottom',
      cssClass: 'tv-inform',
      ...(anchor ? { positionAnchor: anchor } : {}),
    });
    shownToast = toast;
    void toast.onDidDismiss().then(() => {
      if (shownToast === toast) shownToast = undefined;
    });
    await toast.present();
  });
}

/**
 * A message at the bottom of the page that stays until the user acts on it or closes it, with one
 * action. Answers a function that takes it away (e.g. when its screen goes).
 */
export async function persistentMessage(
  text: string,
  action: { readonly text: string; readonly handler: () => void },
): Promise<() => void> {
  defineToast();
  const anchor = visibleBottomBar();
  const toast = await toastController.create({
    message: text,
    position: 'bottom',
    cssClass: 'tv-inform',
    buttons: [
      { text: action.text, handler: action.handler },
      { text: '关闭', role: 'cancel' },
    ],
    ...(anchor ? { positionAnchor: anchor } : {}),
  });
  await toast.present();
  return () => void toast.dismiss().catch(() => false);
}

export interface BusinessUi {
  confirmAction(title: string, message: string): Promise<boolean>;
  inform(text: string): Promise<void>;
  /**
   * Runs `action`; shows `success` when given and it succeeds, or the failure's message while the
   * calling component is still mounted. Never rejects; answers whether the action succeeded.
   */
  perform(action: () => unknown, options?: { success?: string }): Promise<boolean>;
  /** Pushes the screen at an address and answers its result (see page-stack.tsx). */
  pushPage: PushPage;
  /** The city picker sheet; answers the chosen text, or undefined when dismissed. */
  showCityPicker(cities: readonly string[], current?: string): Promise<string | undefined>;
}

/** The shared screen helpers, bound to the calling component (mounted state, router, overlays). */
export function useBusinessUi(): BusinessUi {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pushPage = usePushPage();
  const showCityPicker = useCityPicker();
  return useMemo<BusinessUi>(
    () => ({
      confirmAction,
      inform,
      perform: async (action, options) => {
        try {
          await action();
        } catch (error) {
          if (mounted.current) void inform(failureText(error));
          return false;
        }
        if (options?.success !== undefined) void inform(options.success);
        return true;
      },
      pushPage,
      showCityPicker,
    }),
    [pushPage, showCityPicker],
  );
}
