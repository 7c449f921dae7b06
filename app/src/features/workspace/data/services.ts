// The session-bound services that the workspace repository talks to, as the repository sees them.
// Each has an inert stand-in here so a workspace can run before the real service exists on a
// platform; the stand-ins do nothing and report nothing.
import type { ApiClient } from '../../../core/network/api-client';
import type { AccountRole } from '../../auth/domain/auth-session';
import type { ForegroundMessageAlerts } from '../../../core/notifications/foreground-message-alerts';
import { BusinessFailure } from '../domain/business-failure';
import type { MediaAsset } from '../domain/workspace-models';

export type { ForegroundMessageAlerts } from '../../../core/notifications/foreground-message-alerts';

/** A counting pass of the launcher badge; the native side decides by it whether counts are current. */
export type BadgeLease = Readonly<Record<string, unknown>>;

/** The launcher badge of one signed-in session. */
export interface AppBadgeService {
  /** Starts a counting pass; none when the service is closed or the platform has no badge. */
  begin(): Promise<BadgeLease | undefined>;
  /** Ends a counting pass with the unread count of every conversation. */
  publish(
    lease: Promise<BadgeLease | undefined>,
    counts: ReadonlyMap<string, number>,
    options?: { readonly readConversation?: string },
  ): Promise<void>;
  setForeground(foreground: boolean): void;
}

/** The background service that keeps its own realtime session while the app is closed. */
export interface BackgroundRealtime {
  /** Whether the service runs for exactly this sign-in (server, token and account). */
  runningFor(client: ApiClient, accountId: string): Promise<boolean>;
  start(
    accountId: string,
    client: ApiClient,
    role: AccountRole,
    sound: boolean,
    vibration: boolean,
  ): Promise<void>;
  stop(): Promise<void>;
  /**
   * Runs the service again for this sign-in when the permission is granted (the stored preference
   * says alerts are on); answers whether it runs. Fails as `start` does.
   */
  resume(
    accountId: string,
    client: ApiClient,
    role: AccountRole,
    sound: boolean,
    vibration: boolean,
  ): Promise<boolean>;
}

/** The device's offline chat cache of one account: bytes by bucket and key. */
export interface OfflineChatCache {
  /** The stored bytes, or none when absent, older than `maximumAgeMs` or unreadable. */
  read(bucket: string, key: string, maximumAgeMs: number): Promise<Uint8Array | undefined>;
  /** Failures are ignored. */
  write(bucket: string, key: string, data: Uint8Array): Promise<void>;
  /** Failures are ignored. */
  remove(bucket: string, key: string): Promise<void>;
  /** Removes every entry of the bucket; failures are ignored. */
  clear(bucket: string): Promise<void>;
  /** Completes only when the entry is really gone; failures are passed on. */
  removeForDeletion(bucket: string, key: string): Promise<void>;
}

/** What the repository needs of the media service: giving back files it no longer needs. */
export interface NativeMediaService {
  release(asset: MediaAsset): Promise<void>;
  releaseAll(assets: readonly MediaAsset[]): Promise<void>;
}

/** Reads the local media files that uploads send (copies kept by the local media store). */
export interface LocalMediaFiles {
  /** The file's bytes; fails when there is no readable file at the path. */
  read(path: string): Promise<Blob | Uint8Array>;
  /** Size and last change of the file (microseconds since the epoch), when the files tell. */
  stat?(path: string): Promise<{ readonly size: number; readonly modifiedMicros: number }>;
}

/** Where no local media exist, no file can be read. */
export const noLocalMediaFiles: LocalMediaFiles = Object.freeze({
  read: async (): Promise<never> => {
    throw new BusinessFailure('发送素材不存在。');
  },
});

/** Alerts that never sound. */
export const noForegroundAlerts: ForegroundMessageAlerts = Object.freeze({
  initialize: async () => {},
  notification: () => {},
  setForeground: () => {},
  preview: async () => false,
  dispose: () => {},
});

/** A badge that is never shown. */
export const noAppBadge: AppBadgeService = Object.freeze({
  begin: async () => undefined,
  publish: async () => {},
  setForeground: () => {},
});

/** A background service that never runs. */
export const noBackgroundRealtime: BackgroundRealtime = Object.freeze({
  runningFor: async () => false,
  start: async () => {},
  stop: async () => {},
  resume: async () => false,
});

/** A cache that keeps nothing. */
export const noOfflineChatCache: OfflineChatCache = Object.freeze({
  read: async () => undefined,
  write: async () => {},
  remove: async () => {},
  clear: async () => {},
  removeForDeletion: async () => {},
});

/** A media service without files to release. */
export const noNativeMedia: NativeMediaService = Object.freeze({
  release: async () => {},
  releaseAll: async () => {},
});
