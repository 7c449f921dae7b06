/*
 * Draws a note's media as a grid of tiles and opens a full viewer when a tile is tapped.
 * NoteImages holds the only shared state, the list to view and its start index; setting it mounts
 * NoteMediaViewer and clearing it unmounts the viewer. Tiles and viewer get their bytes through
 * the workspace repository: VideoTile makes and revokes its own object URL, while NotePicture and
 * NoteVideo take theirs from media hooks.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { chevronBack, chevronForward, close, imageOutline, playCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  type LocalMediaSource,
  type MediaReader,
  useLocalMediaUrl,
  useMediaObjectUrl,
} from '../../chat-media/presentation/server-media';
import { type MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import './notes.css';

/**
 * NotePicture hands one source to both URL hooks, so the source has to satisfy both of their
 * types.
 */
type MediaSource = MediaReader & LocalMediaSource;

/**
 * An undefined answer means there is no frame to show; the tile then keeps the video's name.
 */
interface ThumbnailSource {
  videoThumbnail(asset: MediaAsset): Promise<Uint8Array | undefined>;
}

/** A video's first frame with a play mark, or the mark and its name while there is none. */
function VideoTile(props: { source: ThumbnailSource; asset: MediaAsset }) {
  const { source, asset } = props;
  // Stays undefined while loading, when there is no frame, and when the read fails, so all three
  // look the same on the tile.
  const [frame, setFrame] = useState<string | undefined>();
  useEffect(() => {
    let shown = true;
    let url: string | undefined;
    source.videoThumbnail(asset).then(
      (bytes) => {
        // Checked before the URL is created: the cleanup has already run when `shown` is false, so
        // a URL made after it would never be revoked.
        if (!shown || bytes === undefined) return;
        url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        );
        setFrame(url);
      },
      () => undefined,
    );
    // Covers both orders: if the bytes have not arrived, the flag stops them from being used; if
    // they have, the URL is revoked so the browser can free the blob.
    return () => {
      shown = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [source, asset]);
  return (
    <span className="tv-note-images__video">
      {frame !== undefined ? (
        <img src={frame} alt="" className="tv-note-images__picture--cover" />
      ) : (
        <span>{asset.name}</span>
      )}
      <IonIcon icon={playCircle} aria-hidden="true" className="tv-note-images__play" />
    </span>
  );
}

/** A picture of the note, from the server's bytes or from the local file; a broken-image icon when it cannot be shown. */
function NotePicture(props: { source: MediaSource; asset: MediaAsset; fit: 'cover' | 'contain' }) {
  const { source, asset } = props;
  // The path alone decides the route: "http..." is read from the server, anything else is treated
  // as a local file.
  const remote = asset.path.startsWith('http');
  // React needs the same hooks on every render, so both are called each time and the one not in
  // use gets undefined. Calling only the matching hook would break once the path changed kind.
  const server = useMediaObjectUrl(source, remote ? asset.path : undefined);
  const local = useLocalMediaUrl(source, remote ? undefined : asset);
  const { url, failed } = remote ? server : local;
  // No URL and no failure means the picture is still loading, and nothing is drawn until that is
  // settled.
  if (url === undefined) {
    return failed ? (
      <IonIcon icon={imageOutline} className="tv-note-images__broken" aria-label="图片无法显示" />
    ) : null;
  }
  return <img src={url} alt={asset.name} className={`tv-note-images__picture--${props.fit}`} />;
}

/**
 * The whole asset goes to the local-file hook, whatever its path looks like. Nothing is drawn
 * without a URL, so the viewer shows only its close button until one arrives.
 */
function NoteVideo(props: { source: MediaSource; asset: MediaAsset }) {
  const { url } = useLocalMediaUrl(props.source, props.asset);
  if (url === undefined) return null;
  return (
    <video src={url} controls autoPlay playsInline className="tv-note-viewer__video">
      {props.asset.name}
    </video>
  );
}

/**
 * The viewer of a note's media: the pictures one at a time with previous and next, or one video
 * with its player.
 */
function NoteMediaViewer(props: {
  source: MediaSource;
  /**
   * Either the gallery's pictures or a single video; the pager appears only for more than one
   * entry.
   */
  assets: readonly MediaAsset[];
  start: number;
  onClose: () => void;
}) {
  // `start` is read only when the viewer mounts. NoteImages removes the viewer on closing, so each
  // opening begins at the tapped tile. The pager buttons are disabled at both ends, which keeps
  // the index within the list.
  const [index, setIndex] = useState(props.start);
  // An index outside the list gives undefined, which the render answers with an empty frame
  // instead of failing. Pictures are keyed by path below, so paging mounts a fresh NotePicture
  // rather than reusing the previous one's state.
  const asset = props.assets[index];
  const video = asset?.kind === MessageKind.video;
  return (
    <IonModal isOpen onDidDismiss={props.onClose} className="tv-note-viewer">
      <div className="tv-note-viewer__frame" data-testid="note-media-viewer">
        <IonButton
          fill="clear"
          className="tv-note-viewer__close"
          aria-label="关闭"
          onClick={props.onClose}
        >
          <IonIcon icon={close} slot="icon-only" />
        </IonButton>
        {asset === undefined ? null : video ? (
          <NoteVideo source={props.source} asset={asset} />
        ) : (
          <NotePicture key={asset.path} source={props.source} asset={asset} fit="contain" />
        )}
        {props.assets.length > 1 ? (
          <div className="tv-note-viewer__pager">
            <IonButton
              fill="clear"
              aria-label="上一张"
              disabled={index === 0}
              onClick={() => setIndex(index - 1)}
            >
              <IonIcon icon={chevronBack} slot="icon-only" />
            </IonButton>
            <span data-testid="note-viewer-position">
              {index + 1} / {props.assets.length}
            </span>
            <IonButton
              fill="clear"
              aria-label="下一张"
              disabled={index === props.assets.length - 1}
              onClick={() => setIndex(index + 1)}
            >
              <IonIcon icon={chevronForward} slot="icon-only" />
            </IonButton>
          </div>
        ) : null}
      </div>
    </IonModal>
  );
}

/**
 * The thumbnail gallery of a note's pictures and videos. A picture opens the viewer on the
 * gallery's pictures only, at its own place among them; a video opens the player.
 */
export function NoteImages(props: { images: readonly MediaAsset[] }): ReactNode {
  const { repository } = useWorkspaceScope();
  const [open, setOpen] = useState<{ assets: MediaAsset[]; start: number } | undefined>();
  // The filter keeps the same objects, so `indexOf` finds the tapped picture by identity. With
  // picture A, video B and picture C, C is tile 3 of the gallery but index 1 here, and the viewer
  // shows "2 / 2".
  const pictures = props.images.filter((image) => image.kind !== MessageKind.video);
  return (
    <div className="tv-note-images" data-testid="note-images">
      {props.images.map((image, index) => {
        // Chooses the label, the tile and what a tap opens. The index in the key keeps tiles
        // distinct when one path occurs twice in the note.
        const video = image.kind === MessageKind.video;
        return (
          <button
            type="button"
            key={`${image.path}#${index}`}
            className="tv-note-images__tile"
            aria-label={`${video ? '视频' : '图片'} ${index + 1}：${image.name}`}
            onClick={() =>
              setOpen(
                video
                  ? { assets: [image], start: 0 }
                  : { assets: pictures, start: pictures.indexOf(image) },
              )
            }
          >
            {video ? (
              <VideoTile source={repository} asset={image} />
            ) : (
              <NotePicture source={repository} asset={image} fit="cover" />
            )}
          </button>
        );
      })}
      {open !== undefined ? (
        <NoteMediaViewer
          source={repository}
          assets={open.assets}
          start={open.start}
          onClose={() => setOpen(undefined)}
        />
      ) : null}
    </div>
  );
}
