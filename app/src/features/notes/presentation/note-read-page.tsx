/*
 * Loads a resource's note and shows its version, text and media for reading. The remote page runs
 * the load, and the builder then takes the note from the repository and not from the load's
 * result. The account's right to edit notes decides between an edit button in the header and a
 * hint below the text.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { Surface } from '../../../core/widgets/business-widgets';
import { RemotePage } from '../../../core/widgets/remote-page';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { NoteImages } from './note-images';
import { addresses } from '../../../app/screen-addresses';
import './notes.css';

/** The published note of a resource, for every account; super agents may open the editor. */
export function NoteReadPage(props: { resourceId: string }): ReactNode {
  const { repository } = useWorkspaceScope();
  const { pushPage } = useBusinessUi();
  const { resourceId } = props;
  // One flag drives both the button and the hint, so a reader sees exactly one of them.
  const editable = repository.access.editNotes;
  return (
    <RemotePage
      title="笔记"
      load={() => repository.loadNote(resourceId)}
      builder={() => {
        // Read inside the builder, so each build takes what the repository holds at that time and
        // not a copy from before the load.
        const note = repository.note(resourceId);
        return (
          <BusinessPage
            title="笔记"
            actions={
              editable ? (
                <IonButton
                  onClick={() => void pushPage(addresses.noteEdit(resourceId))}
                  data-testid="note-edit"
                >
                  编辑
                </IonButton>
              ) : undefined
            }
          >
            <div className="tv-note-page">
              <p className="tv-note-page__version">共享资料 · 第 {note.version} 版</p>
              <Surface>
                {note.text === '' ? (
                  <p className="tv-note-page__empty">暂未发布笔记</p>
                ) : (
                  <p className="tv-note-page__text" data-testid="note-text">
                    {note.text}
                  </p>
                )}
              </Surface>
              {note.images.length > 0 ? <NoteImages images={note.images} /> : null}
              {!editable ? <p className="tv-note-page__hint">当前账号可以阅读共享笔记。</p> : null}
            </div>
          </BusinessPage>
        );
      }}
    />
  );
}
