// Every screen of the signed-in app has an address. Addresses carry ids and nothing else of an
// account, so a link or a reload shows the screen again from the server's data, and the address of
// a record the account may not see shows that screen's own failure.
import type { AccountRole } from '../features/auth/domain/auth-session';
import { pathPage } from '../core/notifications/notification-target';
import type { AddressBook, AddressPlace } from '../core/widgets/page-history';

interface ScreenEntry {
  /** The route pattern: literal segments and ":name" parameters. */
  readonly path: string;
  /** The tab the screen belongs to: the frame shows it when the address is opened afresh. */
  readonly tab: number;
  /** The roles that have the screen; all when absent. */
  readonly roles?: readonly AccountRole[];
  /** What each parameter must look like. */
  readonly params?: Readonly<Record<string, RegExp>>;
}

const serverId = /^[1-9]\d*$/;
const conversationKind = /^(direct|group)$/;
const messageKey = /^[A-Za-z0-9_-]{1,64}$/;
const chat = { kind: conversationKind, id: serverId };

/** The screens, a specific pattern before a general one of the same length. */
export const screenEntries = {
  home: { path: '/', tab: 0 },
  orders: { path: '/orders', tab: 1 },
  messages: { path: '/messages', tab: 2 },
  me: { path: '/me', tab: 3 },

  groupCreate: { path: '/messages/new-group', tab: 2 },
  chat: { path: '/messages/:kind/:id', tab: 2, params: chat },
  groupInfo: { path: '/messages/group/:id/info', tab: 2, params: { id: serverId } },
  stickers: { path: '/messages/:kind/:id/stickers', tab: 2, params: chat },
  chatPacket: { path: '/messages/:kind/:id/packet', tab: 2, params: chat },
  chatPicture: {
    path: '/messages/:kind/:id/picture/:message',
    tab: 2,
    params: { ...chat, message: messageKey },
  },
  chatVideo: {
    path: '/messages/:kind/:id/video/:message',
    tab: 2,
    params: { ...chat, message: messageKey },
  },
  mediaReview: { path: '/messages/:kind/:id/review', tab: 2, params: chat },
  reviewPicture: { path: '/messages/:kind/:id/review/picture', tab: 2, params: chat },
  reviewVideo: { path: '/messages/:kind/:id/review/video', tab: 2, params: chat },

  bookingForm: { path: '/orders/new', tab: 1, roles: ['agent'] },
  allOrders: { path: '/orders/all', tab: 1 },
  order: { path: '/orders/:id', tab: 1, params: { id: serverId } },
  bookingEdit: { path: '/orders/:id/edit', tab: 1, roles: ['agent'], params: { id: serverId } },
  orderPicture: { path: '/orders/:id/picture', tab: 1, params: { id: serverId } },

  resources: { path: '/resources', tab: 0, roles: ['agent'] },
  resource: { path: '/resources/:id', tab: 0, roles: ['agent'], params: { id: serverId } },
  resourceSchedule: {
    path: '/resources/:id/schedule',
    tab: 0,
    roles: ['agent'],
    params: { id: serverId },
  },
  note: { path: '/resources/:id/note', tab: 0, params: { id: serverId } },
  noteEdit: { path: '/resources/:id/note/edit', tab: 0, params: { id: serverId } },
  noteConflict: { path: '/resources/:id/note/conflict', tab: 0, params: { id: serverId } },
  notePicture: { path: '/resources/:id/note/picture', tab: 0, params: { id: serverId } },
  noteVideo: { path: '/resources/:id/note/video', tab: 0, params: { id: serverId } },
  noteEditPicture: { path: '/resources/:id/note/edit/picture', tab: 0, params: { id: serverId } },
  noteEditVideo: { path: '/resources/:id/note/edit/video', tab: 0, params: { id: serverId } },
  noteConflictPicture: {
    path: '/resources/:id/note/conflict/picture',
    tab: 0,
    params: { id: serverId },
  },
  noteConflictVideo: {
    path: '/resources/:id/note/conflict/video',
    tab: 0,
    params: { id: serverId },
  },
  remark: { path: '/resources/:id/remark', tab: 0, roles: ['agent'], params: { id: serverId } },

  profile: { path: '/me/profile', tab: 3 },
  schedule: { path: '/me/schedule', tab: 3, roles: ['girl'] },
  team: { path: '/me/team', tab: 3 },
  teamInvite: { path: '/me/team/invite', tab: 3 },
  points: { path: '/me/points', tab: 3 },
  packets: { path: '/me/packets', tab: 3 },
  packetSend: { path: '/me/packets/new', tab: 3 },
  packet: { path: '/me/packets/:id', tab: 3, params: { id: serverId } },
  settings: { path: '/me/settings', tab: 3 },
  notificationSettings: { path: '/me/settings/notifications', tab: 3 },
  themeSettings: { path: '/me/settings/theme', tab: 3 },
  mediaStorage: { path: '/me/media', tab: 3 },
} as const satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof screenEntries;

/** The root address of each tab, in the tabs' order. */
export const tabAddresses = [
  screenEntries.home.path,
  screenEntries.orders.path,
  screenEntries.messages.path,
  screenEntries.me.path,
] as const;

const tabRoots: ReadonlySet<ScreenName> = new Set(['home', 'orders', 'messages', 'me']);

export interface MatchedScreen {
  readonly name: ScreenName;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

/** The screen an address names, with its parameters and query; none for an unknown address. */
export function matchScreen(address: string): MatchedScreen | undefined {
  let url: URL;
  try {
    url = new URL(address, 'https://tavro.invalid');
  } catch {
    return undefined;
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  for (const [name, entry] of Object.entries(screenEntries) as [ScreenName, ScreenEntry][]) {
    const pattern = entry.path.split('/').filter((segment) => segment !== '');
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const matched = pattern.every((part, index) => {
      let segment: string;
      try {
        segment = decodeURIComponent(segments[index]!);
      } catch {
        return false;
      }
      if (!part.startsWith(':')) return part === segment;
      const key = part.slice(1);
      params[key] = segment;
      return entry.params?.[key]?.test(segment) ?? true;
    });
    if (matched) return { name, params, query: url.searchParams };
  }
  return undefined;
}

/** The history's view of the addresses for an account of `role`. */
export function addressBook(role: AccountRole): AddressBook {
  return {
    place(address): AddressPlace | undefined {
      const screen = matchScreen(address);
      if (screen === undefined) return undefined;
      const entry: ScreenEntry = screenEntries[screen.name];
      if (entry.roles !== undefined && !entry.roles.includes(role)) return undefined;
      return { tab: entry.tab, root: tabRoots.has(screen.name) };
    },
    tabAddress: (tab) => tabAddresses[tab] ?? tabAddresses[0],
  };
}

/** "direct:12" → "direct/12"; "group:7" → "group/7". */
function conversationPath(conversationId: string): string {
  const [kind, id = ''] = conversationId.split(':');
  return `/messages/${kind === 'direct' ? 'direct' : 'group'}/${encodeURIComponent(id)}`;
}

/** The conversation id of a chat address's parameters. */
export function conversationOf(params: Readonly<Record<string, string>>): string {
  return `${params.kind === 'direct' ? 'direct' : 'group'}:${params.id ?? ''}`;
}

function dayText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day of a query ("2025-03-01"), or none. */
export function queryDay(query: URLSearchParams, name: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(query.get(name) ?? '');
  if (match === null) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.getDate() === Number(match[3]) ? date : undefined;
}

function withQuery(path: string, query: Record<string, string | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, value);
  const text = search.toString();
  return text === '' ? path : `${path}?${text}`;
}

const id = encodeURIComponent;

/** The address of each screen. */
export const addresses = {
  home: () => screenEntries.home.path,
  chat: (conversationId: string) => conversationPath(conversationId),
  groupInfo: (conversationId: string) => `${conversationPath(conversationId)}/info`,
  groupCreate: () => screenEntries.groupCreate.path,
  stickers: (conversationId: string) => `${conversationPath(conversationId)}/stickers`,
  chatPacket: (conversationId: string) => `${conversationPath(conversationId)}/packet`,
  chatPicture: (conversationId: string, messageId: string) =>
    `${conversationPath(conversationId)}/picture/${id(messageId)}`,
  chatVideo: (conversationId: string, messageId: string) =>
    `${conversationPath(conversationId)}/video/${id(messageId)}`,
  mediaReview: (conversationId: string) => `${conversationPath(conversationId)}/review`,
  /**
   * The picture or video viewer over what the screen at `screen` shows (picked media, a note's
   * gallery, an order's place picture), pushed with what it shows as its input.
   */
  pictureOver: (screen: string) => `${screen.split('?')[0]}/picture`,
  videoOver: (screen: string) => `${screen.split('?')[0]}/video`,

  order: (bookingId: string) => `/orders/${id(bookingId)}`,
  allOrders: () => screenEntries.allOrders.path,
  /** A new booking, for a resource, a day and a start (minutes after midnight) when given. */
  bookingForm: (choice: { resourceId?: string; date?: Date; start?: number } = {}) =>
    withQuery(screenEntries.bookingForm.path, {
      resource: choice.resourceId,
      date: choice.date === undefined ? undefined : dayText(choice.date),
      start: choice.start === undefined ? undefined : String(choice.start),
    }),
  bookingEdit: (bookingId: string) => `/orders/${id(bookingId)}/edit`,

  resources: (date?: Date) =>
    withQuery(screenEntries.resources.path, {
      date: date === undefined ? undefined : dayText(date),
    }),
  resource: (resourceId: string) => `/resources/${id(resourceId)}`,
  resourceSchedule: (resourceId: string) => `/resources/${id(resourceId)}/schedule`,
  note: (resourceId: string) => `/resources/${id(resourceId)}/note`,
  noteEdit: (resourceId: string) => `/resources/${id(resourceId)}/note/edit`,
  noteConflict: (resourceId: string) => `/resources/${id(resourceId)}/note/conflict`,
  remark: (resourceId: string) => `/resources/${id(resourceId)}/remark`,

  profile: () => screenEntries.profile.path,
  schedule: () => screenEntries.schedule.path,
  team: () => screenEntries.team.path,
  teamInvite: () => screenEntries.teamInvite.path,
  points: () => screenEntries.points.path,
  packets: () => screenEntries.packets.path,
  packetSend: () => screenEntries.packetSend.path,
  packet: (packetId: string) => `/me/packets/${id(packetId)}`,
  settings: () => screenEntries.settings.path,
  notificationSettings: () => screenEntries.notificationSettings.path,
  themeSettings: () => screenEntries.themeSettings.path,
  mediaStorage: () => screenEntries.mediaStorage.path,
} as const;

/** The address of the screen a notification's path opens: its chat or booking, else 首页. */
export function notificationAddress(path: string): string {
  const page = pathPage(path);
  if (page === undefined) return addresses.home();
  return page.kind === 'chat'
    ? addresses.chat(page.conversationId)
    : addresses.order(page.bookingId);
}
