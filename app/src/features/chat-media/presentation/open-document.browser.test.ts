import { describe, expect, test } from 'vitest';
import type { FileOpener } from '../../../platform/file-opener';
import { OpfsMediaFiles } from '../../../platform/web/opfs-media-files';
import { WebFileOpener } from '../../../platform/web/web-file-opener';
import { MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { openDocument } from './open-document';

const files = new OpfsMediaFiles();
/**
 * The name differs from that of the stored file, x.docx, so the download's name shows which of the
 * two was used.
 */
const asset = new MediaAsset({
  path: 'https://tavro.test/api/chat-media/messages/9/file',
  name: '合同.docx',
  kind: MessageKind.file,
  size: 4,
});

/** The screens' wrapper as it behaves: failures become the message shown. */
function screenUi() {
  const shown: string[] = [];
  return {
    shown,
    perform: async (action: () => unknown) => {
      try {
        await action();
        return true;
      } catch (error) {
        shown.push((error as Error).message);
        return false;
      }
    },
  };
}

describe('openDocument', () => {
  test('downloads what the browser cannot show under the asset’s own name', async () => {
    const path = files.adopt(new File(['docx'], 'x.docx'));
    const clicked: Array<{ name: string; href: string }> = [];
    // Notes the link and cancels the click, so no download really starts during the test.
    const listener = (event: MouseEvent) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ name: link.download, href: link.href });
      event.preventDefault();
    };
    document.addEventListener('click', listener, true);
    try {
      const ui = screenUi();
      const opened = await openDocument(
        ui,
        { localMedia: async () => path },
        asset,
        new WebFileOpener(files),
      );
      expect(opened).toBe(true);
      expect(clicked).toHaveLength(1);
      expect(clicked[0]!.name).toBe('合同.docx');
      expect(clicked[0]!.href).toMatch(/^blob:/);
    } finally {
      // Runs even when an expectation fails; otherwise the listener would go on cancelling clicks
      // in later tests.
      document.removeEventListener('click', listener, true);
    }
  });

  test('shows the opener’s own message, or the download’s failure', async () => {
    // Refuses by its result, without throwing; `openDocument` turns that into the failure whose
    // message the wrapper shows.
    const refusing: FileOpener = {
      open: async () => ({ done: false, message: '没有可以打开这个文件的应用。' }),
    };
    const ui = screenUi();
    expect(
      await openDocument(ui, { localMedia: async () => '/temporary/a.docx' }, asset, refusing),
    ).toBe(false);
    const failing = { localMedia: () => Promise.reject(new Error('素材无法访问，请刷新后重试。')) };
    // The rejected download ends the action before the opener is asked, so the second message is
    // the download's own.
    expect(await openDocument(ui, failing, asset, refusing)).toBe(false);
    expect(ui.shown).toEqual(['没有可以打开这个文件的应用。', '素材无法访问，请刷新后重试。']);
    // Asked directly, the browser's opener reports a missing file as a result and does not reject.
    const gone = await new WebFileOpener(files).open('/temporary/none/gone.pdf');
    expect(gone).toEqual({ done: false, message: '文件不存在或已被清理，请重新下载。' });
  });
});
