/*
 * Shows the name the session already carries, then replaces it with the server's answer, asked for
 * on mount and again by the 刷新 button. Both go through the same refresh, which counts its running
 * requests and applies a result only while the component is mounted. Signing out is left to the
 * caller.
 */
import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../core/network/api-client';
import type { AuthSession } from '../features/auth/domain/auth-session';
import './signed-in-placeholder.css';

interface AccountAnswer {
  /**
   * Unknown because the request's type argument checks nothing at run time; refresh tests it
   * before use.
   */
  displayName?: unknown;
}

/**
 * The signed-in screen until the workspace shell takes its place: the account's name, a refresh of
 * the account from the server and sign-out.
 */
export default function SignedInPlaceholder({
  session,
  client,
  onSignOut,
}: {
  session: AuthSession;
  client: ApiClient;
  onSignOut(): void;
}) {
  const [displayName, setDisplayName] = useState(session.displayName);
  // A count, not a flag, since requests may overlap: two running make 2, the first to end leaves
  // 1, and the button stays busy until 0.
  const [refreshing, setRefreshing] = useState(0);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    setRefreshing((count) => count + 1);
    try {
      const account = await client.request<AccountAnswer>('/api/account/me');
      if (mounted.current && typeof account.displayName === 'string') {
        setDisplayName(account.displayName);
      }
    } catch {
      // An expired session is handled by the flow; other failures leave the name as it was.
    } finally {
      if (mounted.current) setRefreshing((count) => count - 1);
    }
  }, [client]);

  useEffect(() => {
    // Set again on every run: the cleanup of an earlier run, as when the client changes, left it
    // false, and later answers would be dropped.
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  // An empty name also falls back to the account, which ?? would not do.
  const name = displayName || session.account;
  return (
    <IonPage className="signed-in-placeholder">
      <main className="signed-in-placeholder__body">
        <p className="signed-in-placeholder__greeting">已登录</p>
        <h1 className="signed-in-placeholder__name" data-testid="signed-in-name">
          {name}
        </h1>
        <p className="signed-in-placeholder__account">
          {session.account} · {session.role === 'agent' ? '经纪' : '女孩'}
        </p>
        <div className="signed-in-placeholder__actions">
          <button
            type="button"
            className="signed-in-placeholder__button"
            aria-busy={refreshing > 0 || undefined}
            onClick={() => void refresh()}
          >
            刷新
          </button>
          <button
            type="button"
            className="signed-in-placeholder__button signed-in-placeholder__button--primary"
            onClick={onSignOut}
          >
            退出登录
          </button>
        </div>
      </main>
    </IonPage>
  );
}
