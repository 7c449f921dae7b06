/*
 * Reports how much local media the account holds and offers two ways to free space. An effect
 * reads the recovered count and the usage and stores them as one state; both buttons go through
 * `run`, which asks, works, reports the freed size and then raises `round` to make the effect read
 * again. The old figures stay on screen during that second reading, because the state does not go
 * back to loading.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState, Surface } from '../../../core/widgets/business-widgets';
import { failureText } from '../../../core/widgets/failure-text';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import type { LocalMediaUsage } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { NativeMediaService } from '../data/native-media-service';
import './media-storage-page.css';

type Figures = { readonly usage: LocalMediaUsage; readonly recovered: number };
/**
 * The figures exist in the loaded state alone and the message in the failed one, so the body must
 * check `state` before it can use either.
 */
type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly message: string }
  | ({ readonly state: 'loaded' } & Figures);

/** Bytes in MiB with one decimal. */
export function mebibytes(bytes: number): string {
  // 1,572,864 bytes give "1.5". Anything below about 0.05 MiB reads "0.0", so that text does not
  // mean that nothing is stored.
  return (bytes / 1_048_576).toFixed(1);
}

/**
 * The account's local media: how much the stored copies take and how much a clean-up would free,
 * the clean-up itself, and the recovered selection of a pick that the app lost, which can be
 * given up here.
 */
export function MediaStoragePage(props: {
  /** The account's media service; by default one of the signed-in account. */
  service?: NativeMediaService;
}): ReactNode {
  const { repository } = useWorkspaceScope();
  const ui = useBusinessUi();
  // Created once and kept for the life of the page. A new service on each render would change the
  // effect's dependency and start the reading over each time.
  const [service] = useState(() => props.service ?? new NativeMediaService(repository.accountId));
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [busy, setBusy] = useState(false);
  // Its value is shown nowhere; a change just makes the effect run again.
  const [round, setRound] = useState(0);

  useEffect(() => {
    // Turned off by the effect's cleanup, so an answer that arrives after the page has gone, or
    // after a newer round began, is dropped.
    let shown = true;
    (async () => {
      const recovered = (await service.recoveredAssets()).length;
      const usage = await service.store.usage();
      return { recovered, usage };
    })().then(
      (figures) => shown && setLoaded({ state: 'loaded', ...figures }),
      (error: unknown) => shown && setLoaded({ state: 'failed', message: failureText(error) }),
    );
    return () => {
      shown = false;
    };
  }, [service, round]);

  const run = useCallback(
    async (title: string, message: string, work: () => Promise<number>) => {
      // A refusal ends here: no busy state, no message and no new reading.
      if (!(await ui.confirmAction(title, message))) return;
      setBusy(true);
      await ui.perform(async () => {
        const freed = await work();
        void ui.inform(`清理完成，释放 ${mebibytes(freed)} MB`);
      });
      setBusy(false);
      // Read again whatever `work` reported, as a discard that stopped halfway may already have
      // removed something.
      setRound((count) => count + 1);
    },
    [ui],
  );
  const cleanup = () =>
    run(
      '清理未使用素材？',
      '保留草稿、待发送消息、恢复记录和当前选择正在使用的文件，只清理无引用文件。',
      () => service.store.cleanupUnused(),
    );
  // Measures the freed size as the total before minus the total after: 1,572,864 bytes falling to
  // 0 is reported as 1.5 MB.
  const discard = () =>
    run(
      '放弃恢复的素材？',
      '上次选择恢复的素材将被移除。已保存草稿和待发送消息引用的文件会保留。',
      async () => {
        // Releasing the discarded items already deletes their files, so the clean-up alone
        // would report less than was freed: the figure is what the directory lost.
        const before = (await service.store.usage()).totalBytes;
        // Has to come before the clean-up, which spares files that a recovery record still refers
        // to.
        await service.discardRecovered();
        await service.store.cleanupUnused();
        return before - (await service.store.usage()).totalBytes;
      },
    );

  let body: ReactNode;
  if (loaded.state === 'loading') {
    body = (
      <div className="tv-media-storage__centre" role="status" aria-label="正在加载">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (loaded.state === 'failed') {
    body = <EmptyState message={`读取素材占用失败：${loaded.message}`} />;
  } else {
    // One `busy` flag disables both buttons while either job runs. The second button and its
    // notice appear just when something was recovered.
    body = (
      <Surface margin="12px 20px 0" className="tv-media-storage">
        <p className="tv-media-storage__figure" data-testid="media-usage-total">
          本账号素材：{mebibytes(loaded.usage.totalBytes)} / 500 MB
        </p>
        <p className="tv-media-storage__figure" data-testid="media-usage-unused">
          可清理：{mebibytes(loaded.usage.unusedBytes)} MB
        </p>
        <p className="tv-media-storage__note">清理会保留已保存草稿、待发送消息和正在使用的素材。</p>
        <IonButton expand="block" disabled={busy} onClick={() => void cleanup()}>
          清理未使用素材
        </IonButton>
        {loaded.recovered > 0 ? (
          <>
            <p className="tv-media-storage__note" data-testid="media-recovered">
              已恢复上次选择的 {loaded.recovered}{' '}
              项素材。请回到原页面，点击原来的相册、拍照或视频入口继续。
            </p>
            <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void discard()}>
              放弃恢复的素材
            </IonButton>
          </>
        ) : null}
      </Surface>
    );
  }
  return <BusinessPage title="本地素材管理">{body}</BusinessPage>;
}
