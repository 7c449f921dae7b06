/*
 * Runs the media storage page in a real browser with files in the origin's private file system,
 * and checks that giving up recovered picks frees their space. The test stores three files and
 * writes a recovery record that names them. It then drives the page through its button,
 * confirmation and toast. At the end it checks both the screen and the service, so a count that
 * vanished only from view would not pass.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import '../../../core/theme/ionic-css';
import type { DocumentPicker } from '../../../platform/document-picker';
import type { ImagePicker } from '../../../platform/image-picker';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { OpfsMediaFiles } from '../../../platform/web/opfs-media-files';
import { scriptedWorkspace, testSession } from '../../../test-support/workspace-test-kit';
import { MessageKind } from '../../workspace/domain/workspace-models';
import { WorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { LocalMediaStore } from '../data/local-media-store';
import { NativeMediaService } from '../data/native-media-service';
import { MediaStoragePage } from './media-storage-page';

const files = new OpfsMediaFiles();
/**
 * Half a mebibyte, so three files make 3 × 524,288 = 1,572,864 bytes, shown as 1.5 MB.
 */
const half = 524_288;

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(async () => {
  cleanup();
  // Ionic overlays live outside the rendered tree, so unmounting leaves them; a leftover one could
  // satisfy the next overlay lookup.
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
});

/**
 * Polls until the overlay exists and is no longer hidden. While it is missing the check compares
 * undefined with false, which fails and keeps the wait going.
 */
async function shownOverlay<T extends HTMLElement>(selector: string): Promise<T> {
  let found: T | null = null;
  await waitFor(() => {
    found = document.querySelector<T>(selector);
    expect(found?.classList.contains('overlay-hidden')).toBe(false);
  });
  return found!;
}

test('three recovered items can be given up; the freed size is reported and the count goes', async () => {
  // A random account keeps files left in browser storage by earlier runs out of the totals.
  const account = `acct-${crypto.randomUUID()}`;
  const session = LocalMediaStore.beginAccountSession(account);
  const secure = new DeviceSecureStore(new MemorySecureKeyValueStore());
  const service = new NativeMediaService(account, {
    store: secure,
    // This screen opens no picker.
    platform: { files, picker: {} as ImagePicker, documents: {} as DocumentPicker },
  });
  const assets = [];
  for (const name of ['1.jpg', '2.jpg', '3.jpg']) {
    const path = files.adopt(new File([new Uint8Array(half)], name));
    assets.push(await service.retain(path, name, MessageKind.image));
  }
  // The record is written by hand, under the key for the same target and kind that it carries.
  await secure.write(
    service._recoveryKey('chat:direct:12', 'images'),
    JSON.stringify({
      target: 'chat:direct:12',
      kind: 'images',
      assets: assets.map((a) => a.toJson()),
    }),
  );
  // After this release only the record still names the files. The page must nevertheless count all
  // 1.5 MB and offer 0.0 MB for cleaning.
  await service.releaseAll(assets);

  const { repo } = scriptedWorkspace(testSession());
  render(
    <IonApp>
      <WorkspaceScope repository={repo} signOut={() => {}}>
        <IonReactMemoryRouter initialEntries={['/']}>
          <IonRouterOutlet>
            <Route path="/" element={<MediaStoragePage service={service} />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </WorkspaceScope>
    </IonApp>,
  );
  await waitFor(() =>
    expect(screen.getByTestId('media-usage-total').textContent).toBe('本账号素材：1.5 / 500 MB'),
  );
  expect(screen.getByTestId('media-usage-unused').textContent).toBe('可清理：0.0 MB');
  expect(screen.getByTestId('media-recovered').textContent).toBe(
    '已恢复上次选择的 3 项素材。请回到原页面，点击原来的相册、拍照或视频入口继续。',
  );

  await userEvent.click(screen.getByText('放弃恢复的素材'));
  const alert = await shownOverlay<HTMLElement>('ion-alert');
  expect(alert.textContent).toContain('放弃恢复的素材？');
  expect(alert.textContent).toContain(
    '上次选择恢复的素材将被移除。已保存草稿和待发送消息引用的文件会保留。',
  );
  // The hidden class can go while the alert is still animating in; the pause lets it settle before
  // the click.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await userEvent.click(screen.getByRole('button', { name: '确定' }));
  const toast = await shownOverlay<HTMLIonToastElement>('ion-toast');
  expect(toast.message).toBe('清理完成，释放 1.5 MB');
  await waitFor(() =>
    expect(screen.getByTestId('media-usage-total').textContent).toBe('本账号素材：0.0 / 500 MB'),
  );
  expect(screen.queryByTestId('media-recovered')).toBeNull();
  // The service must have forgotten the picks too, not just the page.
  expect(await service.recoveredAssets()).toEqual([]);

  repo.dispose();
  LocalMediaStore.endAccountSession(account, session);
}, 30_000);
