// Where a tapped notification leads, and which of those places the signed-in shell may open.

export class NotificationTarget {
  constructor(
    readonly accountId: string,
    readonly path: string,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): NotificationTarget {
    const text = (value: unknown) => (value == null ? '' : String(value));
    return new NotificationTarget(text(json.accountId), text(json.path));
  }

  toJson(): { accountId: string; path: string } {
    return { accountId: this.accountId, path: this.path };
  }
}

/** A page the shell opens for a notification. */
export type OpenedTarget =
  | { readonly kind: 'chat'; readonly conversationId: string }
  | { readonly kind: 'booking'; readonly bookingId: string };

const rolePath = /^\/(?:agent|girl)\/(bookings|chat|groups)\/(\d+)$/;
const orderPath = /^\/(orders)\/(\d+)$/;

/**
 * The page a target opens for the signed-in account, or none: another account's target, or a path
 * outside the allowed ones, opens nothing beyond bringing the app forward.
 */
export function targetPage(
  target: NotificationTarget,
  signedInAccountId: string,
): OpenedTarget | undefined {
  return target.accountId === signedInAccountId ? pathPage(target.path) : undefined;
}

/** The page a notification's path names, whoever's it is; none for the other paths. */
export function pathPage(path: string): OpenedTarget | undefined {
  const match = rolePath.exec(path) ?? orderPath.exec(path);
  if (match === null) return undefined;
  const [, kind, id] = match as unknown as [string, string, string];
  if (kind === 'chat') return { kind: 'chat', conversationId: `direct:${id}` };
  if (kind === 'groups') return { kind: 'chat', conversationId: `group:${id}` };
  return { kind: 'booking', bookingId: id };
}
