/*
 * Shows a form for a group's name and members and creates the group from it. The candidates are
 * fetched on opening and again by the retry button, and the member area shows one of four states:
 * problem, loading, empty or list. Submitting sends name and selection to the repository; success
 * stores the new id as the page result and replaces the form with the chat, while failure shows a
 * message and frees the form again. Answers that arrive after unmounting change nothing on the
 * page.
 */
import { IonButton, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { IonCheckbox, IonInput } from '../../../core/widgets/ion-form-controls';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState, SectionHeading, Surface } from '../../../core/widgets/business-widgets';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { failureText } from '../../../core/widgets/failure-text';
import { usePageResult } from '../../../core/widgets/page-stack';
import { WaveButton } from '../../../core/widgets/wave-button';
import type { TeamMember } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { addresses } from '../../../app/screen-addresses';
import './messages.css';

const loadProblem = '成员列表加载失败，请重试。';

/** Creates a group chat, whose chat then takes this page's place; answers its conversation id. */
export function GroupCreatePage(): ReactNode {
  const { repository } = useWorkspaceScope();
  const ui = useBusinessUi();
  const { setResult } = usePageResult<string>();
  const [name, setName] = useState('');
  const [selected, setSelected] = useState<readonly string[]>([]);
  // Undefined until a first load has succeeded, which is distinct from an empty list: it also
  // keeps the submit button without a handler.
  const [candidates, setCandidates] = useState<TeamMember[] | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Clearing the old problem first matters, since a problem outranks the spinner in the member
  // area below.
  const load = useCallback(() => {
    setLoading(true);
    setProblem(undefined);
    repository.groupCandidates().then(
      (loaded) => {
        if (!mounted.current) return;
        setCandidates(loaded);
        setProblem(undefined);
        setLoading(false);
      },
      () => {
        if (!mounted.current) return;
        setProblem(loadProblem);
        setLoading(false);
      },
    );
  }, [repository]);

  useEffect(() => load(), [load]);

  // Works from the current selection, not the rendered one, so quick toggles do not overwrite each
  // other. With a and b selected, turning b on returns the same array and adds no duplicate;
  // turning a off leaves b.
  const toggle = (memberId: string, on: boolean): void =>
    setSelected((current) =>
      on
        ? current.includes(memberId)
          ? current
          : [...current, memberId]
        : current.filter((candidate) => candidate !== memberId),
    );

  const create = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      const conversation = await repository.createGroup(name, selected);
      // The form stays busy while it leaves. The chat takes its place also where nothing opened
      // the form (a reload, a link, the browser's forward).
      if (!mounted.current) return;
      // The result is set before the replacement, which takes this page away.
      setResult(conversation.id);
      void ui.pushPage(addresses.chat(conversation.id), { replace: true });
    } catch (error) {
      // After unmounting, neither the notice nor the reset is wanted, so the error is dropped.
      if (!mounted.current) return;
      void ui.inform(failureText(error));
      // Only failure frees the button, so that the user can correct the form and submit again.
      setBusy(false);
    }
  };

  let members: ReactNode;
  // Tested first because a failed first load leaves candidates undefined, and the next branch
  // would then show the spinner for good.
  if (problem !== undefined) {
    members = (
      <IonButton fill="clear" onClick={load} data-testid="candidates-retry">
        {problem} · 重试
      </IonButton>
    );
  } else if (loading || candidates === undefined) {
    members = (
      <div className="tv-group-create__spinner">
        <IonSpinner name="crescent" aria-label="正在加载" />
      </div>
    );
  } else if (candidates.length === 0) {
    members = <EmptyState message="暂无可选择的成员" />;
  } else {
    members = (
      <Surface padding={0}>
        <IonList lines="none" className="tv-group-create__list">
          {candidates.map((candidate) => (
            <IonItem key={candidate.id}>
              <IonCheckbox
                slot="start"
                checked={selected.includes(candidate.id)}
                onIonChange={(event) => toggle(candidate.id, event.detail.checked)}
                aria-label={candidate.displayName}
                data-testid={`candidate-${candidate.id}`}
              />
              <IonLabel>
                <div className="tv-group-create__name">{candidate.displayName}</div>
                <div className="tv-group-create__city">{candidate.city}</div>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </Surface>
    );
  }

  return (
    <BusinessPage
      title="创建群聊"
      bottomButton={
        <WaveButton
          label="创建群聊"
          busy={busy}
          onClick={candidates !== undefined ? () => void create() : undefined}
          data-testid="create-group-submit"
        />
      }
    >
      <div className="tv-group-create">
        <Surface padding="4px 16px">
          <IonInput
            label="群名称"
            labelPlacement="stacked"
            value={name}
            onIonInput={(event) => setName(event.detail.value ?? '')}
            data-testid="group-name"
          />
        </Surface>
        <SectionHeading title="选择成员" />
        {members}
      </div>
    </BusinessPage>
  );
}
