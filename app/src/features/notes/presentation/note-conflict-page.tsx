/*
 * Lets the user settle a note conflict by comparing texts and choosing one. It reads the published
 * note from the repository and gets the other two drafts as props. Each choice closes the page
 * with a draft rebased on the published version, which the editor then saves; nothing is written
 * here. Closing without a draft leaves the conflict open.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { SectionHeading, Surface } from '../../../core/widgets/business-widgets';
import { usePageResult } from '../../../core/widgets/page-stack';
import { WaveButton } from '../../../core/widgets/wave-button';
import { NoteDraft } from '../../workspace/domain/notes';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { NoteImages } from './note-images';
import './notes.css';

export interface NoteConflictPageProps {
  resourceId: string;
  /** The editor's content. */
  local: NoteDraft;
  /** The server's draft, when there is one. */
  remote: NoteDraft | undefined;
}

/**
 * Shows a marker for an empty text, so an empty version is not mistaken for one that failed to
 * appear.
 */
function VersionText(props: { text: string; testId: string }): ReactNode {
  return (
    <Surface>
      <p className="tv-note-page__text" data-testid={props.testId}>
        {props.text === '' ? '（空）' : props.text}
      </p>
    </Surface>
  );
}

/**
 * After a conflict: the published version, the server's draft and the local draft side by side.
 * Answers the chosen `NoteDraft` (based on the published version), or none to decide later.
 */
export function NoteConflictPage(props: NoteConflictPageProps): ReactNode {
  const { repository } = useWorkspaceScope();
  const { confirmAction } = useBusinessUi();
  const { pop } = usePageResult<NoteDraft>();
  const { local, remote } = props;
  // Read from what the repository already holds, so the note must be loaded afresh before this
  // page opens; the editor does that in `review`.
  const published = repository.note(props.resourceId);
  // The revision travels back inside the chosen draft and tells the editor which server draft the
  // choice settles; 0 means there was none.
  const remoteRevision = remote?.revision ?? 0;

  // Keeps the local content but moves it onto the newest version. A draft written on version 3,
  // with version 5 published and a server draft at revision 7, comes back with base version 5 and
  // revision 7.
  const keepMine = () =>
    pop(
      new NoteDraft({
        text: local.text,
        baseVersion: published.version,
        images: local.images,
        blocks: local.blocks,
        revision: remoteRevision,
      }),
    );
  // Only the base version is replaced, so the server draft no longer counts as written on an older
  // note.
  const takeServerDraft = (draft: NoteDraft) =>
    pop(draft.copyWith({ baseVersion: published.version }));
  // The one choice that asks first, since it replaces the user's edits with the shared note.
  // Declining keeps this page open with the other choices.
  const takePublished = async () => {
    if (!(await confirmAction('采用最新版本？', '当前编辑内容将替换为最新共享笔记。'))) return;
    pop(
      new NoteDraft({
        text: published.text,
        baseVersion: published.version,
        images: published.images,
        blocks: published.blocks,
        revision: remoteRevision,
      }),
    );
  };

  return (
    <BusinessPage
      title="核对笔记版本"
      bottomButton={<WaveButton label="已核对，返回整理草稿" onClick={keepMine} />}
    >
      <div className="tv-note-page">
        <h2 className="tv-note-conflict__heading">共享笔记已有更新</h2>
        <p className="tv-note-page__hint">你的草稿已保留。请核对两个版本，返回编辑后整理内容。</p>
        <div className="tv-note-conflict__versions">
          <section>
            <SectionHeading title={`最新版本 · 第 ${published.version} 版`} />
            <VersionText text={published.text} testId="conflict-published" />
          </section>
          {remote !== undefined ? (
            <section>
              <SectionHeading title="服务器草稿" />
              <VersionText text={remote.text} testId="conflict-remote" />
              {remote.images.length > 0 ? <NoteImages images={remote.images} /> : null}
            </section>
          ) : null}
          <section>
            <SectionHeading title="我的草稿" />
            <VersionText text={local.text} testId="conflict-local" />
          </section>
        </div>
        <div className="tv-note-conflict__choices">
          {remote !== undefined ? (
            <IonButton fill="clear" onClick={() => takeServerDraft(remote)}>
              采用服务器草稿
            </IonButton>
          ) : null}
          <IonButton fill="clear" onClick={() => void takePublished()}>
            采用最新版本
          </IonButton>
          <IonButton fill="clear" onClick={() => pop(undefined)}>
            保留草稿，稍后核对
          </IonButton>
        </div>
      </div>
    </BusinessPage>
  );
}
