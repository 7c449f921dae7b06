/*
 * Shows a list of picked media as cards and gives the page that opened it whatever is left when
 * the user sends. The list is copied from the props into state once, so removing cards never
 * alters the caller's array. A removal also releases that asset through a media service bound to
 * the account. Pictures and videos open in viewers pushed over this page's own address, so this
 * page and its remaining list stay underneath.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, documentOutline, videocamOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { usePageEntry, usePageResult } from '../../../core/widgets/page-stack';
import { WaveButton } from '../../../core/widgets/wave-button';
import { type MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { NativeMediaService } from '../data/native-media-service';
import { AppMediaImage } from './app-media-image';
import { mebibytes } from './media-storage-page';
import { addresses } from '../../../app/screen-addresses';
import './media-screens.css';

/**
 * Stickers count as pictures: they get a thumbnail and the picture viewer, while other kinds get
 * only an icon.
 */
function isPicture(asset: MediaAsset): boolean {
  return asset.kind === MessageKind.image || asset.kind === MessageKind.sticker;
}

/**
 * The picked media before they go out: one card each, removable; "发送" answers what is left.
 * Leaving any other way answers nothing, and the caller releases the picks.
 */
export function MediaReviewPage(props: {
  assets: readonly MediaAsset[];
  accountId: string;
}): ReactNode {
  const { repository } = useWorkspaceScope();
  const ui = useBusinessUi();
  const result = usePageResult<readonly MediaAsset[]>();
  const page = usePageEntry()?.address ?? '';
  const [assets, setAssets] = useState(props.assets);
  // Built at the first removal and kept in a ref, so redraws and later removals reuse the same
  // instance.
  const service = useRef<NativeMediaService | undefined>(undefined);

  const remove = (asset: MediaAsset) => {
    // Matches by object identity, not by path, and filters the latest state, so two quick removals
    // both take effect.
    setAssets((current) => current.filter((candidate) => candidate !== asset));
    service.current ??= new NativeMediaService(props.accountId);
    void service.current.release(asset);
  };
  const open = (asset: MediaAsset) => {
    // A picture goes to its viewer as a list of one, so there is no neighbour to swipe to; a video
    // goes as the bare asset. Other kinds open nothing.
    if (isPicture(asset)) {
      void ui.pushPage(addresses.pictureOver(page), { input: { assets: [asset], index: 0 } });
    } else if (asset.kind === MessageKind.video) {
      void ui.pushPage(addresses.videoOver(page), { input: asset });
    }
  };

  // With no cards left the send button gets no handler, so an empty list is never given as the
  // answer.
  return (
    <BusinessPage
      title={`已选择 ${assets.length} 项`}
      bottomButton={
        <WaveButton
          label="发送"
          arrow={false}
          onClick={assets.length > 0 ? () => result.pop(assets) : undefined}
          data-testid="review-send"
        />
      }
    >
      <div className="tv-review">
        {assets.map((asset) => (
          <div className="tv-review__card" key={asset.path} data-testid="review-card">
            <button type="button" className="tv-review__preview" onClick={() => open(asset)}>
              {isPicture(asset) ? (
                <AppMediaImage
                  reader={repository}
                  source={asset.path}
                  width="100%"
                  height={160}
                  alt={asset.name}
                  error={<div className="tv-review__failed">图片无法加载</div>}
                />
              ) : (
                <IonIcon
                  className="tv-review__icon"
                  icon={asset.kind === MessageKind.video ? videocamOutline : documentOutline}
                  aria-hidden="true"
                />
              )}
            </button>
            <div className="tv-review__row">
              <div className="tv-review__text">
                <div className="tv-review__name">{asset.name}</div>
                <div className="tv-review__size">{mebibytes(asset.size)} MB</div>
              </div>
              <IonButton
                fill="clear"
                aria-label="移除素材"
                title="移除素材"
                onClick={() => remove(asset)}
              >
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            </div>
          </div>
        ))}
      </div>
    </BusinessPage>
  );
}
