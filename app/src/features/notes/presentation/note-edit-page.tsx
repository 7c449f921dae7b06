/*
 * Edits a resource's note as a draft and publishes it. A restore effect fills the content first;
 * after that each change goes through one function that updates the ref and the state, keeps a
 * copy on the device and restarts the save timer. Saves form a queue, each with a snapshot taken
 * when it was asked for. Publishing first waits for a save of its own, and a version conflict from
 * either step leads to a page where one version is chosen. Timers and life-cycle callbacks read a
 * shared ref, because the state in their closures may be old.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../../../core/widgets/ion-form-controls';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { inform, useBusinessUi } from '../../../core/widgets/business-ui';
import { EmptyState } from '../../../core/widgets/business-widgets';
import { failureText } from '../../../core/widgets/failure-text';
import { useLeaveGuard, usePageResult } from '../../../core/widgets/page-stack';
import { textLimit } from '../../../core/widgets/text-limit';
import { addresses } from '../../../app/screen-addresses';
import { WaveButton } from '../../../core/widgets/wave-button';
import { createAppLifecycle } from '../../../platform/capacitor/capacitor-app-lifecycle';
import { NativeMediaService } from '../../chat-media/data/native-media-service';
import { type NoteBlock, NoteDraft } from '../../workspace/domain/notes';
import { VersionConflict } from '../../workspace/domain/version-conflict';
import { type MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { NoteImages } from './note-images';
import './notes.css';

/** A save follows the last edit after this long. */
export const noteSaveDelayMs = 450;
/**
 * Pictures and videos count together, those already in the note included.
 */
const maxNoteMedia = 20;
const maxNoteLength = 20_000;
interface EditorContent {
  text: string;
  images: readonly MediaAsset[];
  /**
   * Comes from the note, a restored draft or the version chosen in a conflict, and goes along with
   * each draft. Typing and media changes leave it as it is.
   */
  baseVersion: number;
  revision: number;
  blocks: readonly NoteBlock[];
}

/**
 * The editor of a resource's shared note. Every edit is saved as a draft 450 ms after the last
 * one (on the device first, then on the server), and at once before publishing, when media are
 * removed, when the app leaves the foreground and when the page closes.
 */
export function NoteEditPage(props: { resourceId: string }): ReactNode {
  const { repository } = useWorkspaceScope();
  const { pushPage } = useBusinessUi();
  const { pop } = usePageResult();
  const { resourceId } = props;
  const media = useMemo(
    () => new NativeMediaService(repository.accountId, { target: `note:${resourceId}` }),
    [repository, resourceId],
  );

  // Only a first filling: the spinner covers the editor until the restore effect has put the draft
  // or the note in its place, so the blocks can start out empty.
  const [content, setContent] = useState<EditorContent>(() => {
    const note = repository.note(resourceId);
    return {
      text: note.text,
      images: note.images,
      baseVersion: note.version,
      revision: 0,
      blocks: [],
    };
  });
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [picking, setPicking] = useState(false);
  const [publishing, setPublishing] = useState(false);
  const [conflict, setConflict] = useState(false);
  const [status, setStatus] = useState('');
  // The restore effect depends on this number, so raising it loads the draft again for the same
  // resource.
  const [restoreRun, setRestoreRun] = useState(0);

  // What timers, the life cycle and the closing read: always the latest values.
  const live = useRef({
    content,
    publishing,
    published: false,
    changed: false,
    conflict: false,
    shown: true,
  });
  // These two are refreshed on each render. The content is also written straight into the ref
  // where it changes, so a snapshot taken before the next render already has it.
  live.current.content = content;
  live.current.publishing = publishing;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The tail of the save queue. Each save catches the repository's error and resolves to false, so
  // a failed one does not hold up those behind it.
  const lastSave = useRef<Promise<unknown>>(Promise.resolve());

  // Reads the ref and not the rendered content, so a callback made in an earlier render still gets
  // the latest text. The image list is copied into the draft.
  const snapshot = (): NoteDraft => {
    const current = live.current.content;
    return new NoteDraft({
      text: current.text,
      baseVersion: current.baseVersion,
      images: [...current.images],
      blocks: current.blocks,
      revision: current.revision,
    });
  };

  // The save's outcome reaches `publish` before React has rendered it.
  const markConflict = (value: boolean): void => {
    live.current.conflict = value;
    setConflict(value);
  };

  const cancelTimer = (): void => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  /** Saves a snapshot after the previous save; answers whether it succeeded. */
  const save = useCallback((): Promise<boolean> => {
    // This save covers what the waiting timer would have saved.
    cancelTimer();
    // Taken now and not when the queue gets here: an edit made during the wait starts a timer and
    // gets a save of its own.
    const draft = snapshot();
    // Waiting for the previous save keeps the drafts in the order of the calls, so an older text
    // cannot arrive after a newer one.
    const run = lastSave.current.then(async () => {
      try {
        await repository.saveDraft(resourceId, draft);
        if (live.current.shown) setStatus('草稿已保存');
        return true;
      } catch (error) {
        // Once the page has closed there is no status to show; the caller still learns of the
        // failure.
        if (!live.current.shown) return false;
        const isConflict = error instanceof VersionConflict;
        if (isConflict) markConflict(true);
        // The wording decides which button appears: the page looks for 失败 in the status to offer
        // 重试, while a conflict has its own button through the conflict state.
        setStatus(
          isConflict
            ? '草稿有新版本，本机内容已保留，请核对'
            : `草稿保存失败：${failureText(error)}`,
        );
        return false;
      }
    });
    lastSave.current = run;
    return run;
  }, [repository, resourceId]);

  // Typed text and added or removed media come through here. The ref is written before the state
  // because the snapshot for the device copy is taken in the same call. Each change restarts the
  // timer: edits at 0, 200 and 400 ms lead to one save at 850 ms.
  const edited = (next: Partial<EditorContent>): void => {
    live.current.changed = true;
    const updated = { ...live.current.content, ...next };
    live.current.content = updated;
    setContent(updated);
    // On the device at once, so not even a crash before the save loses what was typed.
    void repository.keepDraftLocally(resourceId, snapshot()).catch(() => undefined);
    setStatus('正在保存草稿…');
    cancelTimer();
    timer.current = setTimeout(() => void save(), noteSaveDelayMs);
  };

  // Restoring the draft (again after "重新加载").
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer for an
    // earlier resource cannot overwrite the content of the present one.
    let shown = true;
    repository.loadDraft(resourceId).then(
      (draft) => {
        if (!shown) return;
        // Without a draft the note itself is the start, read again now that the load has ended and
        // this time with its blocks.
        if (draft === undefined) {
          const note = repository.note(resourceId);
          const restored = {
            text: note.text,
            images: note.images,
            baseVersion: note.version,
            revision: live.current.content.revision,
            blocks: note.blocks,
          };
          live.current.content = restored;
          setContent(restored);
        } else {
          const restored = {
            text: draft.text,
            images: draft.images,
            baseVersion: draft.baseVersion,
            revision: draft.revision,
            blocks: draft.blocks,
          };
          live.current.content = restored;
          setContent(restored);
          setStatus('已恢复上次草稿');
        }
        setLoading(false);
      },
      (error: unknown) => {
        if (!shown) return;
        setLoadFailed(true);
        setStatus(failureText(error));
        setLoading(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [repository, resourceId, restoreRun]);

  // Leaving the app saves at once; closing the page saves what is left.
  useEffect(() => {
    // The ref's object stays the same for the life of the page and only its fields change, so the
    // cleanup below still reads current values through this constant.
    const state = live.current;
    // An earlier cleanup may have set this to false, for example when the resource changed while
    // the page stayed mounted.
    state.shown = true;
    const lifecycle = createAppLifecycle(document);
    const unlisten = lifecycle.listen((next) => {
      // Without an edit there is nothing to save, and a publication makes its own save before it
      // publishes.
      if (next !== 'resumed' && state.changed && !state.published && !state.publishing) {
        void save();
      }
    });
    return () => {
      unlisten();
      lifecycle.dispose();
      cancelTimer();
      state.shown = false;
      // The closing save is queued directly, without the status changes of the usual one. Its
      // snapshot is taken before the wait, and a failure is dropped, as nobody is left to read it.
      if (state.changed && !state.published && !state.publishing) {
        const draft = snapshot();
        void lastSave.current.then(() => repository.saveDraft(resourceId, draft)).catch(() => {});
      }
    };
  }, [repository, resourceId, save]);

  // No leaving while a publication runs.
  useLeaveGuard(() => !live.current.publishing);

  // Settles a version conflict: the local and the remote draft go to the conflict page, and the
  // one that comes back becomes the content and is saved.
  const review = async (): Promise<void> => {
    // Otherwise a timed save could run while the conflict page is open.
    cancelTimer();
    // Noted before the choice, to find the media that the chosen version no longer has.
    const before = live.current.content.images;
    try {
      await repository.loadNote(resourceId);
      const remote = await repository.readRemoteDraft(resourceId);
      const chosen = await pushPage<NoteDraft>(addresses.noteConflict(resourceId), {
        input: { local: snapshot(), remote },
      });
      // Leaving the conflict page without a choice changes nothing here: the content and the
      // conflict mark stay, and with them the button to try again.
      if (chosen === undefined || !live.current.shown) return;
      // Comes before the mark is cleared, so a failure here goes to the catch with the conflict
      // still marked.
      await repository.resolveNoteConflict(resourceId, chosen.revision);
      markConflict(false);
      // The choice counts as an edit, so leaving the app or the page later saves it too.
      live.current.changed = true;
      const resolved = {
        text: chosen.text,
        images: chosen.images,
        baseVersion: chosen.baseVersion,
        revision: chosen.revision,
        blocks: chosen.blocks,
      };
      live.current.content = resolved;
      setContent(resolved);
      await save();
      // Paths are compared because the chosen version may hold other objects for the same files.
      // With a and b before and b and c chosen, only a is released.
      const kept = new Set(chosen.images.map((image) => image.path));
      await media.releaseAll(before.filter((image) => !kept.has(image.path)));
    } catch (error) {
      void inform(`草稿已保留：${failureText(error)}`);
    }
  };

  const addMedia = async (): Promise<void> => {
    if (publishing || loading || picking) return;
    setPicking(true);
    try {
      const picked = await media.visualMedia();
      // The picker can outlast the page. Files that arrive then belong to no draft and are given
      // back.
      if (!live.current.shown) {
        await media.releaseAll(picked);
        return;
      }
      if (picked.length === 0) return;
      // Read after the picker has closed, since media can be removed while it is open.
      const current = live.current.content.images;
      // A pick is taken whole or not at all: with 18 items in the note, picking 3 makes 21 and all
      // three are released.
      if (current.length + picked.length > maxNoteMedia) {
        void inform('每篇笔记图片和视频合计最多 20 项。');
        await media.releaseAll(picked);
        return;
      }
      edited({ images: [...current, ...picked] });
    } catch (error) {
      void inform(failureText(error));
    } finally {
      if (live.current.shown) setPicking(false);
    }
  };

  const removeMedia = async (index: number): Promise<void> => {
    if (publishing) return;
    const current = live.current.content.images;
    const removed = current[index];
    // An index beyond the list, as from a second tap on a button whose item has just gone, does
    // nothing.
    if (removed === undefined) return;
    edited({ images: current.filter((_, position) => position !== index) });
    cancelTimer();
    await save();
    await media.release(removed);
  };

  const publish = async (): Promise<void> => {
    if (publishing || loading || picking) return;
    cancelTimer();
    // The state changes only with the next render, while the leave guard and the life-cycle
    // listener may ask before that.
    live.current.publishing = true;
    setPublishing(true);
    try {
      if (!(await save())) {
        // After a review the publication does not go on by itself; the button has to be pressed
        // again for the chosen content. Other save failures show in the status line.
        if (live.current.shown && live.current.conflict) await review();
        return;
      }
      await repository.publishNote(resourceId, snapshot());
      // Tells the closing cleanup that no draft is left to save.
      live.current.published = true;
      pop();
    } catch (error) {
      // The draft may save well and the conflict still turn up at the publication itself.
      if (error instanceof VersionConflict) {
        markConflict(true);
        await review();
      } else void inform(failureText(error));
    } finally {
      live.current.publishing = false;
      if (live.current.shown) setPublishing(false);
    }
  };

  // The publish button gets no handler in these states. A failed load counts too, because the
  // content was then never restored.
  const blocked = loading || loadFailed || picking;
  const noteLimit = textLimit(content.text.length, maxNoteLength);
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="tv-remote-page__spinner">
        <IonSpinner name="crescent" color="primary" aria-label="正在加载" />
      </div>
    );
  } else if (loadFailed) {
    body = (
      <EmptyState
        message={status}
        actionText="重新加载"
        onAction={() => {
          setLoading(true);
          setLoadFailed(false);
          setRestoreRun((run) => run + 1);
        }}
      />
    );
  } else {
    body = (
      <div className="tv-note-page">
        <div className="tv-note-editor__status" data-testid="note-status">
          <span>{status === '' ? `未修改 · 第 ${content.baseVersion} 版` : status}</span>
          {conflict ? (
            <IonButton
              fill="clear"
              size="small"
              disabled={publishing}
              onClick={() => void review()}
            >
              核对版本
            </IonButton>
          ) : null}
          {status.includes('失败') ? (
            <IonButton fill="clear" size="small" disabled={publishing} onClick={() => void save()}>
              重试
            </IonButton>
          ) : null}
        </div>
        <IonTextarea
          className="tv-note-editor__field"
          fill="outline"
          mode="md"
          aria-label="笔记内容"
          placeholder="填写共享资料…"
          value={content.text}
          rows={8}
          autoGrow
          maxlength={maxNoteLength}
          counter={noteLimit.counter}
          helperText={noteLimit.message}
          readonly={publishing}
          onIonInput={(event) => edited({ text: event.detail.value ?? '' })}
          data-testid="note-field"
        />
        <IonButton
          fill="outline"
          disabled={publishing || picking}
          onClick={() => void addMedia()}
          data-testid="note-add-media"
        >
          添加图片/视频
        </IonButton>
        {content.images.length > 0 ? (
          <>
            <NoteImages images={content.images} />
            <div className="tv-note-editor__removals">
              {content.images.map((image, index) => (
                <IonButton
                  key={`${image.path}#${index}`}
                  fill="clear"
                  size="small"
                  disabled={publishing}
                  onClick={() => void removeMedia(index)}
                >
                  移除{image.kind === MessageKind.video ? '视频' : '图片'} {index + 1}
                </IonButton>
              ))}
            </div>
          </>
        ) : null}
      </div>
    );
  }

  return (
    <BusinessPage
      title="编辑笔记"
      className={publishing ? 'tv-note-editor tv-note-editor--publishing' : 'tv-note-editor'}
      bottomButton={
        <WaveButton
          label="发布笔记"
          busy={publishing}
          busyLabel="正在发布…"
          onClick={blocked ? undefined : () => void publish()}
        />
      }
    >
      {body}
    </BusinessPage>
  );
}
