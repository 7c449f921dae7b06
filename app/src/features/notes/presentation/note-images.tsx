/*
 * Shows a note's media as square tiles in their given order and opens the matching viewer on a
 * tap. A video tile hands over its own asset. A picture tile hands over the list of pictures
 * without the videos, together with its place in that list, which is counted during the render.
 */
import type { ReactNode } from 'react';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { usePageEntry } from '../../../core/widgets/page-stack';
import { AppMediaImage } from '../../chat-media/presentation/app-media-image';
import { AppVideoThumbnail } from '../../chat-media/presentation/app-video-thumbnail';
import { type MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { addresses } from '../../../app/screen-addresses';
import './notes.css';

const tileSize = 100;

/**
 * The thumbnail gallery of a note's pictures and videos. A picture opens the picture viewer on
 * the gallery's pictures only, at its own place among them; a video opens the video viewer. The
 * viewers' addresses are under the page that shows the gallery.
 */
export function NoteImages(props: { images: readonly MediaAsset[] }): ReactNode {
  const { repository } = useWorkspaceScope();
  const ui = useBusinessUi();
  const page = usePageEntry()?.address ?? '';
  const pictures = props.images.filter((image) => image.kind !== MessageKind.video);
  // Counts the pictures met so far in this render. For picture, video, picture the last tile is
  // labelled 3 but opens the viewer at index 1.
  let picturesBefore = 0;
  return (
    <div className="tv-note-images" data-testid="note-images">
      {props.images.map((image, index) => {
        // The position keeps the keys distinct when the same path occurs twice.
        const key = `${image.path}#${index}`;
        if (image.kind === MessageKind.video) {
          return (
            <AppVideoThumbnail
              key={key}
              repository={repository}
              asset={image}
              width={tileSize}
              height={tileSize}
              label={`视频 ${index + 1}：${image.name}`}
              onOpen={() => void ui.pushPage(addresses.videoOver(page), { input: image })}
            />
          );
        }
        // Each tile needs a constant of its own: a handler that read the counter would see its
        // final value, which lies past the last picture.
        const at = picturesBefore;
        picturesBefore += 1;
        return (
          <button
            type="button"
            key={key}
            className="tv-note-images__tile"
            aria-label={`图片 ${index + 1}：${image.name}`}
            onClick={() =>
              void ui.pushPage(addresses.pictureOver(page), {
                input: { assets: pictures, index: at },
              })
            }
          >
            <AppMediaImage
              reader={repository}
              source={image.path}
              width={tileSize}
              height={tileSize}
              fit="cover"
              alt=""
            />
          </button>
        );
      })}
    </div>
  );
}
