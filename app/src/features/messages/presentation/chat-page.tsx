/*
 * Renders one conversation and ties its side work to whether the page is showing, the app is
 * active and the chat can still be written to. Controllers for reading, recording and playback are
 * created once, so what their callbacks need between renders sits in refs. Typed text lives in a
 * small store outside React state and goes to the repository as a draft after a pause and again on
 * leaving. Text, voice and picked media all leave through the same send function. Effects after
 * each render feed the read controller and stop audio that no longer belongs.
 */
import {
  IonButton,
  IonIcon,
  useIonViewDidEnter,
  useIonViewDidLeave,
  useIonViewWillLeave,
} from '@ionic/react';
import { closeOutline, peopleOutline } from 'ionicons/icons';
import {
  type ComponentProps,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ChangeNotifier } from '../../../core/util/change-notifier';
import { localMessageId } from '../../../core/util/ids';
import { systemClipboard } from '../../../platform/system-clipboard';
import { HoldVoiceController } from '../../chat-media/data/hold-voice-controller';
import { NativeMediaService } from '../../chat-media/data/native-media-service';
import { VoicePlaybackController } from '../../chat-media/data/voice-playback-controller';
import { usePictureHandoff } from '../../chat-media/presentation/image-preview-page';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState } from '../../../core/widgets/business-widgets';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { useAppLifecycle } from '../../../core/widgets/decor-motion';
import { RemotePage } from '../../../core/widgets/remote-page';
import {
  ChatMessage,
  ConversationKind,
  Delivery,
  type MediaAsset,
  MessageKind,
} from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { VisibleChatReadController } from './visible-chat-read-controller';
import { ChatComposer, type ComposerAction } from './widgets/chat-composer';
import { ChatHistory } from './widgets/chat-history';
import { isPictureMessage } from './widgets/message-bubble';
import { VoiceRecordingOverlay } from './widgets/voice-recording-overlay';
import { addresses } from '../../../app/screen-addresses';
import './messages.css';

/**
 * Typing restarts this wait, so a draft is written once the text has rested for 350 ms rather than
 * on every keystroke.
 */
const draftDelayMs = 350;
const draftRestoreProblem = '草稿恢复失败，可继续输入。';
const draftSaveProblem = '草稿未保存，请稍后重试。';
const deletingNotice = '正在删除聊天，请稍后再试。';
const mention = '@所有人 ';

/**
 * Built once for the module so that the history gets the same object on every render; the system
 * clipboard is looked up at each copy.
 */
const clipboard = { writeText: (text: string) => systemClipboard().writeText(text) };

/** The composer's text, kept outside the page's state so that typing redraws only the composer. */
class ComposerText extends ChangeNotifier {
  private _value = '';

  /**
   * An arrow property, because it is handed to useSyncExternalStore detached from its object, and
   * a plain method would lose its receiver there.
   */
  readonly get = (): string => this._value;

  set(value: string): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** The composer, drawn again on its own as the text changes. */
function LiveComposer(
  props: Omit<ComponentProps<typeof ChatComposer>, 'text'> & { text: ComposerText },
): ReactNode {
  const { text, ...rest } = props;
  const value = useSyncExternalStore(text.subscribe, text.get);
  return <ChatComposer {...rest} text={value} />;
}

/** One conversation: its history, sync state, banners, reply target and the text composer. */
export function ChatPage(props: { conversationId: string }): ReactNode {
  const id = props.conversationId;
  const { repository } = useWorkspaceScope();
  const ui = useBusinessUi();
  const lifecycle = useAppLifecycle();

  // React holds just the store object, which stays the same, so setting the text redraws its
  // subscribers and not the page.
  const [composerText] = useState(() => new ComposerText());
  const [draftProblem, setDraftProblem] = useState<string | undefined>(undefined);
  const [reply, setReply] = useState<ChatMessage | undefined>(undefined);
  // Asked at the first render alone: it records whether the conversation was already tracked
  // before this page's own load, and later changes do not alter it.
  const [keepContent] = useState(() => repository.tracksConversation(id));
  const [busy, setBusy] = useState(false);
  const handoff = usePictureHandoff();
  const { open: openHandoff, clear: clearHandoff } = handoff;

  // What the callbacks of the repository and the read controller read between renders.
  const live = useRef({
    mounted: true,
    appActive: lifecycle.state !== 'paused',
    routeCurrent: true,
    reloadOnRead: false,
    text: '',
    edited: false,
    draftRead: false,
    choosing: false,
  });
  const draftTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Decides from the ref and the repository at the moment of the call, so it stays right when
  // called long after the render that passed it on. A conversation gone from the list counts as
  // not visible.
  const isVisible = useCallback((): boolean => {
    const state = live.current;
    return (
      state.mounted &&
      state.appActive &&
      state.routeCurrent &&
      repository.conversations.some((conversation) => conversation.id === id)
    );
  }, [repository, id]);

  const [reader] = useState(
    () =>
      new VisibleChatReadController({
        // A read mark on its way (the opening's own) is waited for: until its answer the unread
        // count still shows what it clears.
        canRead: () =>
          isVisible() && !repository.conversationSyncing(id) && !repository.readingConversation(id),
        read: async () => {
          if (!isVisible()) return;
          if (live.current.reloadOnRead) {
            // Lowered before the await so that a return to the page during the load can raise it
            // again without being overwritten. On failure it goes back up, and the next read tries
            // the load again.
            live.current.reloadOnRead = false;
            try {
              await repository.loadConversation(id);
            } catch (failure) {
              live.current.reloadOnRead = true;
              throw failure;
            }
          }
          // The load may have taken a while and the user may have left meanwhile; messages nobody
          // is looking at must stay unread.
          if (isVisible()) await repository.readConversation(id);
        },
      }),
  );

  const [player] = useState(
    () =>
      new VoicePlaybackController(
        (asset, options) => repository.localMedia(asset, options),
        (path) => repository.mediaHeaders(path),
      ),
  );
  // Refreshed on every render for the voice controller, whose callback dates from the first render
  // and would otherwise see no reply target.
  const replyRef = useRef<ChatMessage | undefined>(undefined);
  replyRef.current = reply;

  /** Sends one message of mine with a fresh local id; the reply target goes with text and voice. */
  const sendMessage = useCallback(
    (fields: { text: string; kind: MessageKind; asset?: MediaAsset; replyTo?: ChatMessage }) =>
      repository.send(
        new ChatMessage({
          id: localMessageId(),
          conversationId: id,
          text: fields.text,
          kind: fields.kind,
          asset: fields.asset,
          mine: true,
          delivery: Delivery.sending,
          senderId: repository.accountId,
          senderName: repository.displayName,
          replyText: fields.replyTo?.previewText,
          replyToId: fields.replyTo?.serverId,
        }),
      ),
    [repository, id],
  );

  const canWrite = useCallback((): boolean => {
    const conversation = repository.conversations.find((candidate) => candidate.id === id);
    return (
      live.current.mounted &&
      conversation !== undefined &&
      conversation.canSend &&
      !repository.deletingConversation(id)
    );
  }, [repository, id]);

  const [voice] = useState(
    () =>
      new HoldVoiceController(
        repository.accountId,
        (asset) => {
          // A finished recording can arrive after the page has closed or the chat has become
          // read-only. It is then released here, as no message will take it over.
          if (!canWrite()) {
            void new NativeMediaService(repository.accountId).release(asset);
            return;
          }
          // Taken before the reset and passed along explicitly, so the message keeps its target
          // while the reply bar closes at once.
          const replyTo = replyRef.current;
          setReply(undefined);
          void ui.perform(() =>
            sendMessage({ text: '语音消息', kind: MessageKind.audio, asset, replyTo }),
          );
        },
        (message) => void ui.inform(message),
      ),
  );
  useEffect(
    () => () => {
      voice.dispose();
      player.dispose();
    },
    [voice, player],
  );

  // Both answers are ignored after unmounting. A later successful save also clears a restore
  // problem, since the two share one banner.
  const saveDraft = useCallback(
    (value: string) => {
      repository.saveChatDraft(id, value).then(
        () => live.current.mounted && setDraftProblem(undefined),
        () => live.current.mounted && setDraftProblem(draftSaveProblem),
      );
    },
    [repository, id],
  );

  // Start: read the draft; leave: save it once more and stop everything.
  useEffect(() => {
    const state = live.current;
    // Set again because React may run an effect's cleanup and then the effect once more on the
    // same component; the cleanup would have left it false.
    state.mounted = true;
    repository.loadChatDraft(id).then(
      (draft) => {
        state.draftRead = true;
        // Text typed before the draft arrived wins; setting the draft now would wipe it.
        if (!state.mounted || state.edited) return;
        state.text = draft;
        composerText.set(draft);
      },
      () => {
        if (state.mounted) setDraftProblem(draftRestoreProblem);
      },
    );
    return () => {
      state.mounted = false;
      // A pending timer implies an edit, so the save below is sure to run and writes the newest
      // text in its place.
      clearTimeout(draftTimer.current);
      reader.dispose();
      // Before the draft was read, an untouched input would only erase it.
      if (state.draftRead || state.edited) {
        repository.saveChatDraft(id, state.text).catch(() => undefined);
      }
    };
  }, [repository, id, reader, composerText]);

  // The app going to the background and coming back.
  useEffect(
    () =>
      lifecycle.listen((next) => {
        // Just 'resumed' counts as active here, so any other state the lifecycle reports pauses
        // playback, aborts a recording and withholds read marks.
        const active = next === 'resumed';
        live.current.appActive = active;
        if (active) live.current.reloadOnRead = true;
        else {
          void voice.abort();
          void player.pause();
        }
        reader.visibilityChanged();
      }),
    [lifecycle, reader, voice, player],
  );

  // This page leaving the top of the stack (a page pushed over it, or going back) and returning.
  useIonViewDidEnter(() => {
    // The flag starts out true, so the first entry stops here and causes no second load right
    // after opening.
    if (live.current.routeCurrent) return;
    live.current.routeCurrent = true;
    live.current.reloadOnRead = true;
    reader.visibilityChanged();
  });
  // The viewer is in over the tapped picture: the picture drawn at the tap has served.
  useIonViewDidLeave(clearHandoff);
  useIonViewWillLeave(() => {
    if (!live.current.routeCurrent) return;
    live.current.routeCurrent = false;
    reader.visibilityChanged();
  });

  // User input and the mention button both pass here, which keeps the ref, the composer and the
  // draft timer together. Marking the text as edited stops a late draft from replacing it.
  const changeText = (value: string): void => {
    live.current.edited = true;
    live.current.text = value;
    composerText.set(value);
    clearTimeout(draftTimer.current);
    draftTimer.current = setTimeout(() => saveDraft(value), draftDelayMs);
  };

  const sendText = (): void => {
    // Checked before the text is cleared, so a refused message stays in the composer.
    if (repository.deletingConversation(id)) {
      void ui.inform(deletingNotice);
      return;
    }
    const trimmed = live.current.text.trim();
    // Blank input is left as typed: two spaces trim to nothing, and neither the composer nor the
    // draft is touched.
    if (trimmed === '') return;
    live.current.text = '';
    composerText.set('');
    // Otherwise a save still waiting from the last keystroke would store the sent text again after
    // the empty draft below.
    clearTimeout(draftTimer.current);
    // Uses the reply of this render, so the reset further down does not take it away from the
    // message. The send is not awaited, and the composer is free at once.
    void ui.perform(() => sendMessage({ text: trimmed, kind: MessageKind.text, replyTo: reply }));
    saveDraft('');
    setReply(undefined);
  };

  /** Picks media for the chat, lets the user review them, then sends what is left one by one. */
  const choose = async (kind: ComposerAction): Promise<void> => {
    // The ref blocks a second pick at once, whereas busy takes effect only with the next render.
    if (live.current.choosing || repository.deletingConversation(id)) return;
    live.current.choosing = true;
    setBusy(true);
    const service = new NativeMediaService(repository.accountId, { target: `chat:${id}` });
    try {
      let picked: MediaAsset[] = [];
      await ui.perform(async () => {
        if (kind === 'images') picked = await service.images();
        else {
          const one =
            kind === 'camera'
              ? await service.camera()
              : kind === 'video'
                ? await service.video()
                : await service.document();
          picked = one === undefined ? [] : [one];
        }
      });
      if (picked.length === 0) return;
      // Picking may outlast the page. With the page gone, the review is skipped and the files are
      // released below.
      const chosen = live.current.mounted
        ? await ui.pushPage<readonly MediaAsset[]>(addresses.mediaReview(id), {
            input: { assets: picked, accountId: repository.accountId },
          })
        : undefined;
      if (chosen === undefined || !live.current.mounted) {
        await service.releaseAll(picked);
        return;
      }
      // The comparison is by object identity, so the review must hand back the very assets it was
      // given; a copy would not match and its original would be released.
      await service.releaseAll(picked.filter((asset) => !chosen.includes(asset)));
      for (const [index, asset] of chosen.entries()) {
        // Deletion can begin between two sends. With three assets and deletion starting during the
        // first send, index is 1 here and slice(1) releases the second and third.
        if (repository.deletingConversation(id)) {
          await service.releaseAll(chosen.slice(index));
          void ui.inform(deletingNotice);
          return;
        }
        const text = asset.kind === MessageKind.audio ? '语音消息' : asset.name;
        // Waiting for each send keeps the chosen order. If the second of four fails, index is 1
        // and slice(2) releases the last two.
        if (!(await ui.perform(() => sendMessage({ text, kind: asset.kind, asset })))) {
          // The failed one stays for a retry; the rest were never queued, so nothing keeps them.
          await service.releaseAll(chosen.slice(index + 1));
          return;
        }
      }
    } finally {
      // Runs on every way out, including the early returns, so the picker cannot stay locked.
      live.current.choosing = false;
      if (live.current.mounted) setBusy(false);
    }
  };

  const action = (name: ComposerAction): void => {
    void player.pause();
    if (name === 'mention') changeText(mention + live.current.text);
    else if (name === 'sticker') void ui.pushPage(addresses.stickers(id));
    else if (name === 'packet') void ui.pushPage(addresses.chatPacket(id));
    else void choose(name);
  };

  const messagesRef = useRef<readonly ChatMessage[]>([]);
  const openPicture = useCallback(
    (message: ChatMessage, shown: HTMLImageElement | null) => {
      // Read through the ref at the tap, so this callback keeps its identity as messages arrive
      // and does not itself make the history redraw.
      const pictures = messagesRef.current.filter(isPictureMessage);
      // The search gives -1 if the tapped message has left the list, and the maximum turns that
      // into 0, the first picture.
      const index = Math.max(
        0,
        pictures.findIndex((candidate) => candidate.clientId === message.clientId),
      );
      openHandoff(shown, () =>
        ui.pushPage(addresses.chatPicture(id, message.id), {
          input: { assets: pictures.map((picture) => picture.asset!), index },
        }),
      );
    },
    [ui, id, openHandoff],
  );

  const loadOlder = useCallback(
    () => ui.perform(() => repository.loadOlderMessages(id)),
    [ui, repository, id],
  );

  // Made once per sync state, so that the history (drawn again only when its props change) is
  // left alone while the user types.
  const syncing = repository.conversationSyncing(id);
  const problem = repository.conversationSyncProblem(id);
  const syncLine = useMemo(
    () =>
      syncing || problem !== undefined ? (
        <div className="tv-chat__sync" role="status" data-testid="chat-sync">
          <span>{problem ?? '正在同步新消息…'}</span>
          {problem !== undefined ? (
            <IonButton
              fill="clear"
              size="small"
              onClick={() => void ui.perform(() => repository.openConversation(id, isVisible))}
            >
              重试
            </IonButton>
          ) : null}
        </div>
      ) : null,
    [syncing, problem, ui, repository, id, isVisible],
  );

  const conversation = repository.conversations.find((candidate) => candidate.id === id);

  // Each build hands the newest incoming message and the unread count to the read controller.
  const messages = repository.messages(id);
  messagesRef.current = messages;
  // Walks back from the end to the newest message that is not mine: for theirs A, theirs B, mine C
  // it yields B's key. With none it stays undefined.
  let latestKey: string | undefined;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (!message.mine) {
      latestKey = message.serverId ?? message.clientId;
      break;
    }
  }
  const unread = conversation?.unread ?? 0;
  // Only once the history is in memory and the opening's synchronisation (which marks the chat
  // read itself) is over: the first key seen is then what the chat opened with.
  const settled = repository.tracksConversation(id) && !repository.conversationSyncing(id);
  // Without a dependency list this runs after every render, so the controller sees each new key or
  // count; until settled it is told nothing.
  useEffect(() => {
    if (settled) reader.update(latestKey, unread);
  });

  // After each build: nothing records or plays in a chat that cannot be written to any more, and
  // a voice message that was recalled or removed stops playing.
  const writable =
    conversation !== undefined && conversation.canSend && !repository.deletingConversation(id);
  useEffect(() => {
    if (!writable && voice.busy) void voice.abort();
    const playing = player.key;
    if (playing === undefined) return;
    // The player's key is compared with message ids, so a playing message that has left the loaded
    // list counts as removed.
    if (!writable || !messages.some((message) => message.id === playing && !message.recalled)) {
      void player.stop();
    }
  });

  // Has to come after all the hooks, because React needs the same hooks in the same order on each
  // render.
  if (conversation === undefined) {
    return (
      <BusinessPage title="聊天">
        <div className="tv-chat__gone">
          <EmptyState message="会话已结束或权限已失效，请返回消息列表。" />
        </div>
      </BusinessPage>
    );
  }

  const builder = (): ReactNode => {
    const deleting = repository.deletingConversation(id);
    const readOnly = !conversation.canSend || deleting;
    const grouped = conversation.kind !== ConversationKind.private;
    return (
      <BusinessPage
        title={conversation.title}
        scroll={false}
        className="tv-chat"
        actions={
          grouped ? (
            <IonButton
              aria-label="群资料"
              title="群资料"
              onClick={() => {
                void player.pause();
                void ui.pushPage(addresses.groupInfo(id));
              }}
            >
              <IonIcon slot="icon-only" icon={peopleOutline} aria-hidden="true" />
            </IonButton>
          ) : undefined
        }
      >
        <div className="tv-chat__body">
          {conversation.kind === ConversationKind.order ? (
            <div className="tv-chat__banner">订单 #{conversation.bookingId ?? ''}</div>
          ) : null}
          {draftProblem !== undefined ? (
            <div className="tv-chat__problem" role="alert">
              {draftProblem}
            </div>
          ) : null}
          <ChatHistory
            repository={repository}
            version={repository.getVersion()}
            conversation={conversation}
            messages={messages}
            hasOlder={repository.hasOlderMessages(id)}
            onLoadOlder={loadOlder}
            ui={ui}
            onReply={setReply}
            player={player}
            onOpenPicture={openPicture}
            clipboard={clipboard}
            status={syncLine}
          />
          {reply !== undefined ? (
            <div className="tv-chat__reply" data-testid="chat-reply">
              <span className="tv-chat__reply-text">回复：{reply.previewText}</span>
              <IonButton
                fill="clear"
                size="small"
                aria-label="取消回复"
                title="取消回复"
                onClick={() => setReply(undefined)}
              >
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            </div>
          ) : null}
          {readOnly ? (
            <div className="tv-chat__read-only" data-testid="chat-read-only">
              {deleting ? '正在删除聊天，请稍候' : '当前会话只读或已禁言'}
            </div>
          ) : null}
          <LiveComposer
            text={composerText}
            onChanged={changeText}
            onSend={sendText}
            onAction={action}
            voice={voice}
            readOnly={readOnly}
            busy={busy}
            packetsAllowed={conversation.kind === ConversationKind.order}
            mentionAllowed={conversation.canManage}
          />
          <VoiceRecordingOverlay voice={voice} />
          {handoff.layer}
        </div>
      </BusinessPage>
    );
  };

  // RemotePage gets both the opening call and the page content as functions. isVisible travels
  // along so that the repository can ask later whether the chat is still being looked at.
  return (
    <RemotePage
      title="聊天"
      load={() => repository.openConversation(id, isVisible)}
      keepContent={keepContent}
      builder={builder}
    />
  );
}
