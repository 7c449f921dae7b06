import type { BusinessUi } from '../../../core/widgets/business-ui';
import type { FileOpener } from '../../../platform/file-opener';
import { BusinessFailure } from '../../workspace/domain/business-failure';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import type { WorkspaceRepository } from '../../workspace/domain/workspace-repository';
import { mediaPlatform } from '../data/media-platform';

/**
 * Opens a document of a message or a media screen in the device's viewer for its type: a local
 * file of the asset (downloaded when remote), then the platform's file opener, inside the screen's
 * busy-and-error wrapper. Answers whether it opened.
 */
export function openDocument(
  ui: Pick<BusinessUi, 'perform'>,
  repository: Pick<WorkspaceRepository, 'localMedia'>,
  asset: MediaAsset,
  opener: FileOpener = mediaPlatform().opener,
): Promise<boolean> {
  return ui.perform(async () => {
    const path = await repository.localMedia(asset);
    const result = await opener.open(path, { type: asset.mime, name: asset.name });
    if (!result.done) throw new BusinessFailure(result.message);
  });
}
