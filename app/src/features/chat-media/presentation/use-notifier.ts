import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../../core/util/change-notifier';

/** Redraws the calling component on every change of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): void {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion);
}
