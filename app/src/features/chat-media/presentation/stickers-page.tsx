/*
 * Turns a tap on a sticker into a chat message of kind sticker for the conversation named in the
 * props. Fixed text items carry only their text, while favourite pictures carry their name
 * together with the media asset. Sending, adding and removing favourites all go through the
 * workspace repository and run inside `ui.perform`. The page holds no state of its own and reads
 * the favourites from the repository whenever it renders.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, imageOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { localMessageId } from '../../../core/util/ids';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState, SectionHeading, Surface } from '../../../core/widgets/business-widgets';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import {
  ChatMessage,
  Delivery,
  type MediaAsset,
  MessageKind,
} from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { NativeMediaService } from '../data/native-media-service';
import { AppMediaImage } from './app-media-image';
import './media-screens.css';

/** The quick items, sent as sticker messages with this text and no picture. */
export const quickStickers = ['😊', '👍', '收到', '谢谢', '☁️', '💙'] as const;

/** Stickers and the account's favourite pictures, sent into one conversation with a tap. */
export function StickersPage(props: { conversationId: string }): ReactNode {
  const { repository } = useWorkspaceScope();
  const ui = useBusinessUi();
  const favourites = repository.stickers;

  // Serves both kinds of tap. A quick item such as '👍' gives a message with that text and no
  // asset, while a favourite gives its name as text and itself as asset. Each call makes a new
  // local id, so tapping the same item twice builds two separate messages. The promise is dropped
  // with `void`, so the click handler does not wait for it.
  const send = (text: string, asset?: MediaAsset) =>
    void ui.perform(
      () =>
        repository.send(
          new ChatMessage({
            id: localMessageId(),
            conversationId: props.conversationId,
            text,
            kind: MessageKind.sticker,
            asset,
            mine: true,
            delivery: Delivery.sending,
            senderId: repository.accountId,
            senderName: repository.displayName,
          }),
        ),
      { success: '表情已加入会话' },
    );

  const add = () =>
    void ui.perform(async () => {
      // The target contains the conversation id: for `direct:12` it reads `stickers:direct:12`.
      const service = new NativeMediaService(repository.accountId, {
        target: `stickers:${props.conversationId}`,
      });
      // Picking stays outside the `try` because there is nothing to release when it fails.
      const picked = await service.images();
      try {
        // Pictures are added one after another, and the first failure ends the loop. If the second
        // of three fails, the first is already a favourite and the third is not attempted.
        for (const asset of picked) await repository.favoriteSticker(asset);
      } finally {
        // Runs after success and failure alike and hands back the whole pick, including pictures
        // the loop did not reach. It must come after the loop, which still uses those assets. An
        // error from the loop goes on to `ui.perform`.
        await service.releaseAll(picked);
      }
    });

  return (
    <BusinessPage title="表情与收藏" className="tv-stickers">
      <Surface margin="12px 20px 0">
        <SectionHeading title="常用表情" />
        <div className="tv-stickers__quick">
          {quickStickers.map((item) => (
            <button
              type="button"
              key={item}
              className="tv-stickers__quick-item"
              onClick={() => send(item)}
              data-testid="quick-sticker"
            >
              {item}
            </button>
          ))}
        </div>
      </Surface>
      <Surface margin="12px 20px 20px">
        <SectionHeading
          title={`图片收藏 · ${favourites.length}`}
          actionText="添加"
          onAction={add}
        />
        {favourites.length === 0 ? (
          <EmptyState message="长按聊天图片，也可以收藏为表情" />
        ) : (
          favourites.map((sticker) => (
            <div className="tv-stickers__row" key={sticker.serverId ?? sticker.path}>
              <button
                type="button"
                className="tv-stickers__pick"
                onClick={() => send(sticker.name, sticker)}
                data-testid="favourite-sticker"
              >
                <AppMediaImage
                  reader={repository}
                  source={sticker.path}
                  width={70}
                  height={70}
                  alt=""
                  error={
                    <div className="tv-stickers__broken">
                      <IonIcon icon={imageOutline} aria-hidden="true" />
                    </div>
                  }
                />
                <span className="tv-stickers__name">{sticker.name}</span>
              </button>
              <IonButton
                fill="clear"
                aria-label="移除收藏"
                title="移除收藏"
                onClick={() =>
                  void ui.perform(() => repository.removeSticker(sticker), {
                    success: '收藏已移除',
                  })
                }
              >
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            </div>
          ))
        )}
      </Surface>
    </BusinessPage>
  );
}
