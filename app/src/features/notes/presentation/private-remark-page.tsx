/*
 * Loads the remark for one resource into a text field and writes the field back when the save
 * button is pressed. The text lives in local state between the two, so edits reach the repository
 * only through `save`.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { inform, useBusinessUi } from '../../../core/widgets/business-ui';
import { failureText } from '../../../core/widgets/failure-text';
import { FormFieldBox } from '../../../core/widgets/form-field-box';
import { WaveButton } from '../../../core/widgets/wave-button';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import './notes.css';

/** The agent's own remark on a resource, which no other account sees. */
export function PrivateRemarkPage(props: { resourceId: string }): ReactNode {
  const { repository } = useWorkspaceScope();
  const { perform } = useBusinessUi();
  const [text, setText] = useState('');
  // Only drives the button's busy look; the field itself stays editable during a save.
  const [saving, setSaving] = useState(false);
  const { resourceId } = props;

  useEffect(() => {
    // Set to false when the page closes or the resource changes, so a late answer for the old
    // resource can neither replace the text nor raise a message.
    let shown = true;
    repository.loadRemark(resourceId).then(
      (remark) => {
        if (shown) setText(remark);
      },
      (error: unknown) => {
        if (shown) void inform(failureText(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [repository, resourceId]);

  // Sends the text as it stood in the render whose button was pressed; typing during the save is
  // not part of it. `perform` is awaited so that the busy state lasts until the call has settled.
  const save = async (): Promise<void> => {
    setSaving(true);
    await perform(() => repository.saveRemark(resourceId, text), { success: '备注已保存' });
    setSaving(false);
  };

  return (
    <BusinessPage
      title="我的备注"
      bottomButton={<WaveButton label="保存备注" busy={saving} onClick={() => void save()} />}
    >
      <div className="tv-note-page">
        <p className="tv-note-page__hint">这份备注仅自己可见。</p>
        <FormFieldBox
          label="备注"
          value={text}
          onChange={setText}
          maxLines={10}
          maxLength={5000}
          data-testid="remark-field"
        />
      </div>
    </BusinessPage>
  );
}
