/*
 * Shows the team members that a role filter lets through and offers to add or remove them. The
 * filter index picks both the highlighted label and the test in `_matchesRole`, so the labels and
 * that test must keep the same order. The members come from the repository; the page itself holds
 * nothing but the index. Removal asks for confirmation before it reaches the repository, while
 * adding happens on another page pushed from the header.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { personRemoveOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { ChoiceStrip, EmptyState, Surface } from '../../../core/widgets/business-widgets';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { _matchesRole, roleFilterLabels, roleWord } from './team-role-filter';
import { addresses } from '../../../app/screen-addresses';
import './team.css';

/** A super agent's team: the members by role, adding and removing them. */
export function TeamPage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const [filter, setFilter] = useState(0);
  // Comes after the hooks, since React needs the same hooks in the same order on each render.
  // Without the flag neither the members nor the add button are rendered.
  if (!repository.access.editNotes) {
    return (
      <BusinessPage title="团队管理">
        <EmptyState message="当前账号无团队管理权限" />
      </BusinessPage>
    );
  }
  const team = repository.team;
  // Only the cards are filtered; the count above them uses the whole `team`. With three agents,
  // two girls and filter 1, three cards stand under a count of 5.
  const shown = team.filter((member) => _matchesRole(member, filter));
  return (
    <BusinessPage
      title="团队管理"
      actions={
        <IonButton onClick={() => void ui.pushPage(addresses.teamInvite())} data-testid="team-add">
          添加
        </IonButton>
      }
    >
      <div className="tv-team__filters">
        <ChoiceStrip
          aria-label="成员角色"
          labels={roleFilterLabels}
          selectedIndex={filter}
          onSelect={setFilter}
        />
      </div>
      <div className="tv-team__count">团队成员 · {team.length}</div>
      {shown.length === 0 ? (
        <EmptyState message="暂无此类团队成员" />
      ) : (
        <div data-testid="team-members">
          {shown.map((member) => (
            <Surface key={member.id} margin="12px 20px 0" className="tv-team__card">
              <AppAvatar name={member.displayName} image={member.avatar} size={48} />
              <div className="tv-team__who">
                <div className="tv-team__name">{member.displayName}</div>
                <div className="tv-team__role">
                  {roleWord(member)} · {member.city}
                </div>
              </div>
              <IonButton
                fill="clear"
                color="danger"
                title="移出团队"
                aria-label={`移出团队：${member.displayName}`}
                onClick={async () => {
                  const confirmed = await ui.confirmAction(
                    '移出团队？',
                    `移出${member.displayName}后，历史订单仍会保留。`,
                  );
                  // The id says whom to remove, so two members with the same name stay apart.
                  if (confirmed) await ui.perform(() => repository.removeTeamMember(member.id));
                }}
              >
                <IonIcon slot="icon-only" icon={personRemoveOutline} aria-hidden="true" />
              </IonButton>
            </Surface>
          ))}
        </div>
      )}
    </BusinessPage>
  );
}
