// How a tapped notification reaches the app through the service worker: into an open window as a
// message, or into a window the worker opens, at the screen's address with the notification's
// payload in the query. Either way the app opens it as it opens every tapped notification (for its
// own account only, one at a time, after its checks), so the address alone never opens it.

/** The worker's message to an open window: a notification with this payload was clicked. */
export const notificationClickType = 'tavro-notification-click';

export interface NotificationClickMessage {
  readonly type: typeof notificationClickType;
  readonly payload: string;
}

/** The query parameter that carries the payload into a new window. */
const parameter = 'notification';

export function isNotificationClick(data: unknown): data is NotificationClickMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as NotificationClickMessage).type === notificationClickType &&
    typeof (data as NotificationClickMessage).payload === 'string'
  );
}

/** The address a new window opens at: `screen` (the target's address) with the payload. */
export function launchAddress(screen: string, payload: string): string {
  return `${screen}?${new URLSearchParams({ [parameter]: payload })}`;
}

/** What this uses of the page's window. */
export interface LaunchWindow {
  readonly location: { readonly pathname: string; readonly search: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
}

/**
 * The payload of the notification whose click opened this window, taken out of its address: the
 * window starts at 首页, and the app opens the notification's screen itself once it may.
 */
export function takeLaunchPayload(window: LaunchWindow): string | undefined {
  const query = new URLSearchParams(window.location.search);
  const payload = query.get(parameter);
  if (payload === null) return undefined;
  window.history.replaceState(null, '', '/');
  return payload;
}
