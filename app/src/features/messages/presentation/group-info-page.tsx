/*
 * Shows a group's name, announcement, avatar and members, with editing controls for users whose
 * conversation allows managing. The displayed conversation is looked up in the repository on every
 * render, and when it disappears the page turns into a notice and closes open sheets and dialogs.
 * Each change runs inside ui.perform and looks the conversation up again by id, so a group that
 * has already gone fails with a notice. The member menu's entries come from one function, which
 * also decides whether its button appears.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { BusinessPage } from '../../../core/widgets/business-page';
import { closeSheetsAndDialogs } from '../../../core/widgets/page-swap';
import { EmptyState, SectionHeading, Surface } from '../../../core/widgets/business-widgets';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { StoredToggle } from '../../../core/widgets/stored-toggle';
import { NativeMediaService } from '../../chat-media/data/native-media-service';
import { BusinessFailure } from '../../workspace/domain/business-failure';
import {
  type ChatMember,
  type Conversation,
  ConversationKind,
} from '../../workspace/domain/workspace-models';
import type { WorkspaceRepository } from '../../workspace/domain/workspace-repository';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { chooseAction, editText } from './widgets/dialogs';
import { usePickSheet } from './widgets/pick-sheet';
import './messages.css';

const goneNotice = '群聊已不可访问。';

type MemberAction = 'mute' | 'role' | 'remove';

/**
 * The first match wins, so a muted admin is shown as an admin, and the muted state is visible only
 * for members who are neither owner nor admin.
 */
function roleText(member: ChatMember): string {
  if (member.memberRole === 'owner') return '群主';
  if (member.memberRole === 'admin') return '管理员';
  if (member.muted) return '已禁言';
  return '成员';
}

/** The entries of a member's management menu, or none when the user may not manage them. */
function memberActions(
  conversation: Conversation,
  accountId: string,
  member: ChatMember,
): { id: MemberAction; text: string }[] {
  if (!conversation.canManage || member.id === accountId || member.memberRole === 'owner') {
    return [];
  }
  const actions: { id: MemberAction; text: string }[] = [
    { id: 'mute', text: member.muted ? '解除禁言' : '禁言' },
  ];
  // Managing rights alone do not allow changing roles: that takes the owner. An admin who may
  // manage sees mute and remove for an ordinary member, the owner sees the role entry between
  // them, and in an order chat that entry is left out even for an owner.
  const owner = conversation.members.some(
    (candidate) => candidate.id === accountId && candidate.memberRole === 'owner',
  );
  if (owner && conversation.kind !== ConversationKind.order) {
    actions.push({ id: 'role', text: member.memberRole === 'admin' ? '取消管理员' : '设为管理员' });
  }
  actions.push({ id: 'remove', text: '移除成员' });
  return actions;
}

/** The conversation if it is still in the list; otherwise "群聊已不可访问。". */
function current(repository: WorkspaceRepository, id: string): Conversation {
  const found = repository.conversations.find((conversation) => conversation.id === id);
  // Thrown rather than returned, so callers inside ui.perform stop before their repository call
  // and need no check of their own.
  if (found === undefined) throw new BusinessFailure(goneNotice);
  return found;
}

/** The group information page of a group or order conversation. */
export function GroupInfoPage(props: { conversationId: string }): ReactNode {
  const id = props.conversationId;
  const { repository } = useWorkspaceScope();
  const ui = useBusinessUi();
  const pickSheet = usePickSheet();
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const conversation = repository.conversations.find((candidate) => candidate.id === id);
  // Kept as a boolean so that the effect reacts to the disappearance and not to each new
  // conversation object.
  const gone = conversation === undefined;
  // What its sheets and dialogs offered (members to add, a member's actions) went with the group.
  useEffect(() => {
    if (gone) closeSheetsAndDialogs();
  }, [gone]);

  // Follows the hooks so that their order stays the same, and narrows conversation to a defined
  // value for the rest of the render.
  if (conversation === undefined) {
    return (
      <BusinessPage title="群资料">
        <EmptyState message="群聊已结束或权限已失效，请返回消息列表。" />
      </BusinessPage>
    );
  }
  const manage = conversation.canManage;
  // In an order chat members cannot be added from here and roles cannot be changed, though
  // renaming, muting and removal remain for a manager.
  const order = conversation.kind === ConversationKind.order;

  const edit = (field: 'name' | 'announcement'): void => {
    void ui.perform(async () => {
      // Looked up at the tap, so the dialog starts from the value the repository holds now and not
      // from what was last drawn.
      const group = current(repository, id);
      const value = await editText(
        field === 'name'
          ? { title: '群名称', value: group.title, maxLength: 30, multiline: false }
          : { title: '群公告', value: group.announcement, maxLength: 1000, multiline: true },
      );
      // Undefined ends the edit without a change. An empty string would pass this test and be sent
      // on.
      if (value === undefined) return;
      await repository.updateGroup(
        group,
        field === 'name' ? { name: value } : { announcement: value },
      );
    });
  };

  const changeAvatar = (): void => {
    void ui.perform(async () => {
      // The result is unused: the call is there to fail before the picker opens if the group has
      // already gone.
      current(repository, id);
      const service = new NativeMediaService(repository.accountId, { target: `group:${id}` });
      const picked = await service.images();
      try {
        const first = picked[0];
        // Choosing can take long, so both the page and the group are checked again. An empty pick
        // uploads nothing, and of several images only the first is used.
        if (first !== undefined && shown.current) {
          await repository.updateGroupAvatar(current(repository, id), first);
        }
      } finally {
        // Releases the uploaded image as well as any surplus, and does so also when the upload
        // fails.
        await service.releaseAll(picked);
      }
    });
  };

  const addMember = (): void => {
    void ui.perform(async () => {
      const group = current(repository, id);
      const candidates = await repository.groupCandidates(group.serverId);
      // Current members are filtered out by id, with one set lookup per candidate. With members a
      // and b and candidates b and c, just c is offered.
      const members = new Set(group.members.map((member) => member.id));
      const chosen = await pickSheet({
        title: '添加成员',
        choices: candidates
          .filter((candidate) => !members.has(candidate.id))
          .map((candidate) => ({ id: candidate.id, name: candidate.displayName })),
        emptyText: '暂无可添加的成员',
        avatars: false,
      });
      if (chosen !== undefined) await repository.addMember(group, chosen.id);
    });
  };

  // Works with the member as drawn when the menu button was tapped. A menu that offered to unmute
  // therefore sends muted false, even if the list has been refreshed meanwhile.
  const manageMember = async (member: ChatMember): Promise<void> => {
    const choice = await chooseAction(memberActions(conversation, repository.accountId, member));
    if (choice === undefined) return;
    if (choice === 'remove') {
      // Only removal asks first; the other two choices can be reversed from the same menu.
      const sure = await ui.confirmAction('移除成员？', `${member.displayName}将离开此群。`);
      if (!sure) return;
    }
    await ui.perform(() => {
      // Menu and question may have stayed open for a while, so the group is looked up anew just
      // before the change.
      const group = current(repository, id);
      if (choice === 'remove') return repository.manageMember(group, member.id, { remove: true });
      if (choice === 'mute')
        return repository.manageMember(group, member.id, { muted: !member.muted });
      // A toggle between two roles: an admin becomes a member, anyone else an admin. The owner
      // does not get here, as memberActions gives no entries for that role.
      return repository.manageMember(group, member.id, {
        role: member.memberRole === 'admin' ? 'member' : 'admin',
      });
    });
  };

  return (
    <BusinessPage title="群资料">
      <div className="tv-group-info">
        <div className="tv-group-info__header">
          {manage ? (
            <>
              <button
                type="button"
                className="tv-group-info__avatar"
                aria-label="修改群头像"
                onClick={changeAvatar}
              >
                <AppAvatar name={conversation.title} image={conversation.avatar} size={72} />
              </button>
              <IonButton
                fill="clear"
                size="small"
                onClick={changeAvatar}
                data-testid="group-avatar"
              >
                修改群头像
              </IonButton>
            </>
          ) : (
            <AppAvatar name={conversation.title} image={conversation.avatar} size={72} />
          )}
        </div>
        <Surface padding={0}>
          <IonList lines="full" className="tv-group-info__panel">
            <IonItem
              button={manage}
              detail={manage}
              onClick={manage ? () => edit('name') : undefined}
              data-testid="group-name-row"
            >
              <IonLabel>
                <div className="tv-group-info__label">群名称</div>
                <div className="tv-group-info__value">{conversation.title}</div>
              </IonLabel>
            </IonItem>
            <IonItem
              button={manage}
              detail={manage}
              onClick={manage ? () => edit('announcement') : undefined}
              // The last row of a read-only panel: no line under it.
              lines={manage ? undefined : 'none'}
              data-testid="group-announcement-row"
            >
              <IonLabel className="ion-text-wrap">
                <div className="tv-group-info__label">群公告</div>
                <div className="tv-group-info__value tv-group-info__announcement">
                  {conversation.announcement.trim() === '' ? '暂无公告' : conversation.announcement}
                </div>
              </IonLabel>
            </IonItem>
            {manage ? (
              <IonItem lines="none">
                <StoredToggle
                  checked={conversation.allMuted}
                  onChange={(allMuted) =>
                    ui.perform(() => repository.updateGroup(current(repository, id), { allMuted }))
                  }
                  data-testid="group-all-muted"
                >
                  全员禁言
                </StoredToggle>
              </IonItem>
            ) : null}
          </IonList>
        </Surface>
        <SectionHeading
          title={`成员 · ${conversation.members.length}`}
          {...(manage && !order ? { actionText: '添加成员', onAction: addMember } : {})}
        />
        {order ? <p className="tv-group-info__note">所有超级经纪人自动入群，共同担任群主</p> : null}
        <Surface padding={0}>
          <IonList lines="none" aria-label="成员">
            {conversation.members.map((member) => {
              // Uses the same function as the menu itself, so the button is left out where the
              // menu would be empty.
              const menu = memberActions(conversation, repository.accountId, member).length > 0;
              return (
                <IonItem key={member.id} data-testid={`member-${member.id}`}>
                  <div slot="start" className="tv-group-info__member-avatar">
                    <AppAvatar name={member.displayName} size={40} />
                  </div>
                  <IonLabel>
                    <div className="tv-group-info__member-name">{member.displayName}</div>
                    <div className="tv-group-info__member-role">{roleText(member)}</div>
                  </IonLabel>
                  {menu ? (
                    <IonButton
                      slot="end"
                      fill="clear"
                      aria-label="成员管理"
                      title="成员管理"
                      onClick={() => void manageMember(member)}
                      data-testid={`member-menu-${member.id}`}
                    >
                      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
                    </IonButton>
                  ) : null}
                </IonItem>
              );
            })}
          </IonList>
        </Surface>
      </div>
    </BusinessPage>
  );
}
