/*
 * Draws the conversation list with its search and kind filter, and starts new chats from it. The
 * search text and filter index are component state; what the rows show is derived from the
 * repository in one selector, as parallel arrays matched by position. Rows receive these values
 * and report taps and long presses through callbacks, which ask the repository again before they
 * act. Opening prepares the conversation before its page is pushed, and deleting passes an action
 * choice and a confirmation before the repository is called.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { SearchField } from '../../../core/widgets/search-field';
import {
  addCircleOutline,
  chatbubbleEllipsesOutline,
  notificationsOffOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { BusinessPage } from '../../../core/widgets/business-page';
import {
  ChoiceStrip,
  EmptyState,
  SectionFailed,
  SectionLoading,
} from '../../../core/widgets/business-widgets';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import type { WorkspaceRepository } from '../../workspace/domain/workspace-repository';
import { ConversationKind, type Conversation } from '../../workspace/domain/workspace-models';
import { useRepository, useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { chooseAction, confirmWith } from './widgets/dialogs';
import { chatTime } from './widgets/message-time';
import { usePickSheet } from './widgets/pick-sheet';
import { useLongPress } from './widgets/use-long-press';
import { addresses } from '../../../app/screen-addresses';
import './messages.css';

/**
 * The position in this array is what `filterIndex` holds, and the strip's labels are derived from
 * the same array, so the two cannot drift apart. An entry without `kind` lets every conversation
 * through.
 */
const filters: readonly { label: string; kind?: ConversationKind }[] = [
  { label: '全部' },
  { label: '私聊', kind: ConversationKind.private },
  { label: '群聊', kind: ConversationKind.group },
  { label: '订单群', kind: ConversationKind.order },
];
const filterLabels = filters.map((filter) => filter.label);

const deleteChatTitle = '删除聊天？';
const deleteChatText =
  '将从消息列表移除，并清空这台手机上的聊天记录、草稿和发送失败的消息。不会退群、取消订单或删除对方的消息；新消息到达后会话会重新出现。';

/** The visible conversations whose title contains `search` and whose kind passes the filter. */
function filterConversations(
  conversations: readonly Conversation[],
  search: string,
  filterIndex: number,
): Conversation[] {
  // An index outside the array yields undefined just as the first entry does, so it shows
  // everything instead of an empty list.
  const kind = filters[filterIndex]?.kind;
  // An empty search is contained in every title and so filters nothing. The match is
  // case-sensitive: "ab" does not find "ABC". The repository's order is kept.
  return conversations.filter(
    (conversation) =>
      conversation.title.includes(search) && (kind === undefined || conversation.kind === kind),
  );
}

/** The row's preview: the newest message in memory, else the list entry's (unless deleted). */
function previewOf(repository: WorkspaceRepository, conversation: Conversation): string {
  const messages = repository.messages(conversation.id);
  // With no messages the index is -1, which reads as undefined and falls through to the checks
  // below.
  const newest = messages[messages.length - 1];
  if (newest !== undefined) return newest.previewText;
  // A tracked conversation with nothing in memory shows an empty preview; falling through to
  // `lastMessage` would bring back the text of a message that is no longer there.
  if (repository.tracksConversation(conversation.id)) return '';
  return conversation.lastMessage;
}

/**
 * Order and group chats get one fixed character whatever their title; the rest hand over the whole
 * title and leave its shortening to the avatar.
 */
function avatarText(conversation: Conversation): string {
  if (conversation.kind === ConversationKind.order) return '单';
  if (conversation.kind === ConversationKind.group) return '群';
  return conversation.title;
}

/** The messages tab: search, kind filter, the conversation list, new private and group chats. */
export function MessagesPage(): ReactNode {
  const repository = useRepository();
  const ui = useBusinessUi();
  const pickSheet = usePickSheet();
  const [search, setSearch] = useState('');
  const [filterIndex, setFilterIndex] = useState(0);
  // Both conditions must hold. The result only decides whether the group creation button is drawn.
  const superAgent = repository.role === 'agent' && repository.access.isSuperAgent;

  // Only the list and what its rows show: the records' own fields are compared, since the
  // repository updates a conversation in place.
  const { shown, previews, deleting, status } = useWorkspaceState((workspace) => {
    // Filtered once and then mapped, so position 3 in `shown`, `previews` and `deleting` is the
    // same conversation. The rows look their values up by that index, so a filter or sort applied
    // to just one of the arrays would mix up rows.
    const shown = filterConversations(workspace.visibleConversations(), search, filterIndex);
    return {
      shown,
      previews: shown.map((conversation) => previewOf(workspace, conversation)),
      deleting: shown.map((conversation) => workspace.deletingConversation(conversation.id)),
      status: workspace.section('conversations'),
    };
  });
  const reload = (): void => void ui.perform(() => repository.reloadSection('conversations'));

  const open = useCallback(
    (conversation: Conversation) => {
      // The row also ignores taps while deleting, but it knows only the value of its last drawing;
      // this asks for the state at the moment of the tap.
      if (repository.deletingConversation(conversation.id)) return;
      // The chat marks itself read once its opening synchronisation is done; a mark of its own
      // here would be a second one. Its history is asked for now, while the page mounts.
      repository.prepareConversation(conversation.id);
      void ui.pushPage(addresses.chat(conversation.id));
    },
    [repository, ui],
  );

  const remove = useCallback(
    async (conversation: Conversation) => {
      if (repository.deletingConversation(conversation.id)) return;
      const action = await chooseAction([{ id: 'delete', text: '删除聊天', icon: trashOutline }]);
      // Any result but the one id offered ends here, so closing the choice without picking leaves
      // the chat alone.
      if (action !== 'delete') return;
      if (!(await confirmWith(deleteChatTitle, deleteChatText, '删除'))) return;
      await ui.perform(() => repository.deleteConversation(conversation.id), {
        success: '已删除本机聊天记录',
      });
    },
    [repository, ui],
  );

  const startPrivate = (): void => {
    // Loading the candidates, the picker and the creation run inside one `perform` call, so a
    // rejection at any of these steps reaches it the same way.
    void ui.perform(async () => {
      const candidates = await repository.privateCandidates();
      const chosen = await pickSheet({
        title: '发起私聊',
        choices: candidates.map((member) => ({
          id: member.id,
          name: member.displayName,
          avatar: member.avatar,
        })),
        emptyText: '暂无可发起私聊的联系人',
      });
      // Nothing was picked: leave before a conversation is created.
      if (chosen === undefined) return;
      const conversation = await repository.createPrivateConversation(chosen.id, chosen.name);
      // Not awaited, so the action given to `perform` ends once the navigation has been started
      // and does not last as long as the chat page.
      void ui.pushPage(addresses.chat(conversation.id));
    });
  };

  // The new group's chat takes the creation page's place.
  const createGroup = () => ui.pushPage<string>(addresses.groupCreate());

  // Rows win over every status: a failed reload keeps the list on screen as long as something
  // passes the filter. Without rows, a problem is checked before `loaded`, so a failed first load
  // offers a retry instead of loading forever. A search that matches nothing in a loaded list ends
  // at the same empty state as a list without chats.
  return (
    <BusinessPage
      title="消息"
      scroll={false}
      actions={
        <>
          <IonButton aria-label="发起私聊" title="发起私聊" onClick={startPrivate}>
            <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          </IonButton>
          {superAgent ? (
            <IonButton
              aria-label="创建群聊"
              title="创建群聊"
              onClick={() => void createGroup()}
              data-testid="create-group"
            >
              <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
            </IonButton>
          ) : null}
        </>
      }
    >
      <div className="tv-messages">
        <div className="tv-messages__controls">
          <SearchField
            className="tv-messages__search"
            placeholder="搜索会话"
            value={search}
            debounce={0}
            showClearButton="focus"
            onIonInput={(event) => setSearch(event.detail.value ?? '')}
            data-testid="messages-search"
          />
          <ChoiceStrip
            labels={filterLabels}
            selectedIndex={filterIndex}
            onSelect={setFilterIndex}
            aria-label="会话类型"
          />
        </div>
        {shown.length === 0 ? (
          status.problem !== undefined ? (
            <SectionFailed title="会话列表未能加载" problem={status.problem} onRetry={reload} />
          ) : !status.loaded ? (
            <SectionLoading label="正在加载会话" />
          ) : (
            <EmptyState message="暂无会话" />
          )
        ) : (
          <Virtuoso
            className="tv-messages__list"
            data={shown}
            computeItemKey={(_, conversation) => conversation.id}
            itemContent={(index, conversation) => (
              <ConversationRow
                conversation={conversation}
                preview={previews[index] ?? ''}
                deleting={deleting[index] === true}
                onOpen={open}
                onDelete={remove}
              />
            )}
            role="list"
            aria-label="会话列表"
          />
        )}
      </div>
    </BusinessPage>
  );
}

/**
 * `preview` and `deleting` come in as plain values because the repository changes the conversation
 * object in place, so comparing that object alone would not reveal a change.
 */
function ConversationRow(props: {
  conversation: Conversation;
  preview: string;
  deleting: boolean;
  onOpen: (conversation: Conversation) => void;
  onDelete: (conversation: Conversation) => void;
}): ReactNode {
  const { conversation, deleting } = props;
  // The flag is checked when the press completes, so a row whose deletion is running does not
  // offer it a second time.
  const longPress = useLongPress(() => {
    if (!deleting) props.onDelete(conversation);
  });
  const open = (): void => {
    if (!deleting) props.onOpen(conversation);
  };
  // The row is a div with a button's role, which gets no keyboard activation from the browser.
  // Enter and Space are therefore handled here, and the default is prevented because Space would
  // also scroll the list.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  // One slot, filled by priority: a running deletion hides the mute icon, and the mute icon takes
  // the place of the time. A conversation without a last time leaves the slot empty.
  let trailing: ReactNode;
  if (deleting) {
    trailing = <IonSpinner name="crescent" className="tv-row__spinner" aria-label="正在删除" />;
  } else if (conversation.muted) {
    trailing = <IonIcon icon={notificationsOffOutline} aria-label="已免打扰" />;
  } else {
    trailing = conversation.lastTime ? chatTime(conversation.lastTime) : '';
  }
  // `longPress` is spread last, so a handler it brings under the same name would replace the row's
  // own `onClick` or `onKeyDown`. The unread badge is left out at zero.
  return (
    <div role="listitem">
      <div
        className="tv-row"
        role="button"
        tabIndex={0}
        aria-disabled={deleting || undefined}
        data-testid={`conversation-${conversation.id}`}
        onClick={open}
        onKeyDown={onKeyDown}
        {...longPress}
      >
        <div className="tv-row__avatar">
          <AppAvatar name={avatarText(conversation)} image={conversation.avatar} size={48} />
          {conversation.unread >= 1 ? (
            <span className="tv-row__badge" data-testid="row-unread">
              {conversation.unread}
            </span>
          ) : null}
        </div>
        <div className="tv-row__body">
          <div className="tv-row__title">{conversation.title}</div>
          <div className="tv-row__preview">{props.preview}</div>
        </div>
        <div className="tv-row__trailing">{trailing}</div>
      </div>
    </div>
  );
}
