import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ApiClient } from '../core/network/api-client';
import type { AuthRepository } from '../features/auth/domain/auth-repository';
import type { AuthSession } from '../features/auth/domain/auth-session';
import { ApiWorkspaceRepository } from '../features/workspace/data/api-workspace-repository';
import type { NativeMediaService } from '../features/chat-media/data/native-media-service';
import { ChannelChatCache } from '../features/workspace/data/offline-chat-cache';
import {
  type AppBadgeService,
  type BackgroundRealtime,
  type ForegroundMessageAlerts,
  noAppBadge,
  noBackgroundRealtime,
} from '../features/workspace/data/services';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { createAppLifecycle } from '../platform/capacitor/capacitor-app-lifecycle';
import type { MediaFiles } from '../platform/media-files';
import type { OfflineCacheChannel } from '../platform/offline-cache-channel';
import type { SecureKeyValueStore } from '../platform/secure-key-value-store';
import type { SessionHistory } from '../platform/session-history';
import type { SystemBars } from '../platform/system-bars';
import { BusinessApp } from './business-app';
import type { NotificationTaps } from './notification-opener';

/** The launcher badge of one session, as the shell drives it. */
export interface SessionAppBadge extends AppBadgeService {
  initialize(): Promise<void>;
  /** Ends the session's badge for good (sign-out, expiry). */
  revoke(): Promise<void>;
  dispose(): void;
}

/** What identifies the badge's session: the server, the account and the token. */
export interface BadgeSessionInput {
  readonly origin: string;
  readonly accountId: string;
  readonly token: string;
}

/** The background service as the shell sees it: the repository's needs plus the app's visibility. */
export interface ShellBackgroundRealtime extends BackgroundRealtime {
  setVisible(visible: boolean): void;
}

/** A badge that shows nothing, until the platform's badge service exists. */
export function inertSessionBadge(): SessionAppBadge {
  return {
    ...noAppBadge,
    initialize: async () => {},
    revoke: async () => {},
    dispose: () => {},
  };
}

export const inertShellBackground: ShellBackgroundRealtime = Object.freeze({
  ...noBackgroundRealtime,
  setVisible: () => {},
});

/** The run's long-lived objects that every signed-in workspace is built with. */
export interface WorkspaceDependencies {
  readonly client: ApiClient;
  readonly auth: AuthRepository;
  /** The platform's encrypted store, for the account's own records. */
  readonly secureStore: SecureKeyValueStore;
  /** The device's store of offline chat histories, shared by the accounts of this device. */
  readonly offlineCacheChannel?: OfflineCacheChannel | undefined;
  readonly systemBars?: SystemBars | undefined;
  readonly background?: ShellBackgroundRealtime | undefined;
  /** Tapped notifications, which the shell opens for the signed-in account. */
  readonly notificationTaps?: NotificationTaps | undefined;
  /** Makes the badge service of a session; in foreground mode, not yet initialised. */
  readonly createBadge?: ((session: BadgeSessionInput) => SessionAppBadge) | undefined;
  /** Makes the message sounds of a session; `vibrationEnabled` reads the preference when one plays. */
  readonly createAlerts?:
    ((vibrationEnabled: () => boolean) => ForegroundMessageAlerts) | undefined;
  /** The device's files for media handed to players and viewers; the configured ones if absent. */
  readonly mediaFiles?: MediaFiles | undefined;
  /** The media service that releases the workspace's files; none releases nothing. */
  readonly createMediaService?: ((accountId: string) => NativeMediaService) | undefined;
  /** The app's lifecycle; by default one is made for the workspace and ended with it. */
  readonly lifecycle?: AppLifecycle | undefined;
  /** The window's history, where every screen has its address; one in memory when absent. */
  readonly sessionHistory?: SessionHistory | undefined;
}

export interface RealWorkspaceProps extends WorkspaceDependencies {
  readonly session: AuthSession;
  readonly signOut: () => void;
}

interface SessionObjects {
  readonly appBadge: SessionAppBadge;
  readonly repository: ApiWorkspaceRepository;
}

// React may render the workspace and throw that render away (a part below that suspends on its
// first mount), running the state's initialiser again: a session's objects are made once, and a
// second set would start, connect and never be disposed.
const madeForSession = new WeakMap<AuthSession, SessionObjects>();

function sessionObjectsOf(session: AuthSession, make: () => SessionObjects): SessionObjects {
  let objects = madeForSession.get(session);
  if (!objects) {
    objects = make();
    madeForSession.set(session, objects);
  }
  return objects;
}

/**
 * The signed-in workspace of one session (mounted keyed by its token): makes the session's badge
 * service and repository once, lets sign-out and expiry tear them down, follows the app between
 * foreground and background, and shows the business app.
 */
function RealWorkspace(props: RealWorkspaceProps): ReactNode {
  const { client, auth, session, secureStore, mediaFiles } = props;
  const background = props.background ?? inertShellBackground;

  // Made once, in this order: the badge, then the repository that reports to it.
  const [objects] = useState<SessionObjects>(() =>
    sessionObjectsOf(session, () => {
      const appBadge = (props.createBadge ?? inertSessionBadge)({
        origin: client.origin,
        accountId: session.accountId,
        token: session.token,
      });
      const repository: ApiWorkspaceRepository = new ApiWorkspaceRepository({
        client,
        session,
        secureStore,
        badge: appBadge,
        background,
        alerts: props.createAlerts?.(() => repository.vibrationEnabled),
        media: props.createMediaService?.(session.accountId),
        // One device's files: uploads read the stored copies as blobs (sent from disk, not held in
        // memory whole), players and viewers get copies of server media written there.
        files: mediaFiles && { read: (path) => mediaFiles.readBlob(path) },
        mediaFiles,
        offlineCache: ChannelChatCache.forAccount(
          client.origin,
          session.role,
          session.accountId,
          props.offlineCacheChannel,
        ),
      });
      return { appBadge, repository };
    }),
  );

  const givenLifecycle = props.lifecycle;
  useEffect(() => {
    const { appBadge, repository } = objects;
    void appBadge.initialize().catch(() => {});

    // Sign-out and expiry run this from the auth repository, after this screen is gone.
    auth.sessionTeardown = async () => {
      const revoked = appBadge.revoke();
      repository.dispose();
      // Decoded images are the browser's own cache on the web; nothing to empty here.
      const stopped = background.stop();
      const outcomes = await Promise.allSettled([revoked, stopped]);
      for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    };

    const lifecycle = givenLifecycle ?? createAppLifecycle(document);
    const stopObserving = lifecycle.listen((state) => {
      const visible = state === 'resumed';
      background.setVisible(visible);
      repository.setForeground(visible);
      // Screens keep their data when this refresh fails.
      if (visible) repository.refresh().catch(() => {});
    });
    background.setVisible(true);
    repository.setForeground(true);

    return () => {
      stopObserving();
      if (givenLifecycle === undefined) lifecycle.dispose();
      repository.dispose();
      appBadge.dispose();
      madeForSession.delete(session);
    };
  }, [objects, session, auth, background, givenLifecycle]);

  return (
    <BusinessApp
      repository={objects.repository}
      signOut={props.signOut}
      systemBars={props.systemBars}
      notificationTaps={props.notificationTaps}
      sessionHistory={props.sessionHistory}
    />
  );
}

// The leading underscore marks it as the builder's own; React's hook rules want a capital first.
export const _RealWorkspace = RealWorkspace;
