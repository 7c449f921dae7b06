// The screens of the signed-in app's page stack, each built from its address (ids and a query)
// and, when it was pushed from inside the app, from what the caller handed it. Downloaded apart
// from the tabs, so that the first home evaluates only what it shows.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { BusinessPage } from '../core/widgets/business-page';
import { EmptyState } from '../core/widgets/business-widgets';
import { usePageEntry, usePageHistory, usePageInput } from '../core/widgets/page-stack';
import { RemotePage } from '../core/widgets/remote-page';
import { ImagePreviewPage } from '../features/chat-media/presentation/image-preview-page';
import { MediaReviewPage } from '../features/chat-media/presentation/media-review-page';
import { MediaStoragePage } from '../features/chat-media/presentation/media-storage-page';
import { StickersPage } from '../features/chat-media/presentation/stickers-page';
import { VideoPreviewPage } from '../features/chat-media/presentation/video-preview-page';
import { ChatPage } from '../features/messages/presentation/chat-page';
import { GroupCreatePage } from '../features/messages/presentation/group-create-page';
import { GroupInfoPage } from '../features/messages/presentation/group-info-page';
import { isPictureMessage } from '../features/messages/presentation/widgets/message-bubble';
import { NoteConflictPage } from '../features/notes/presentation/note-conflict-page';
import { NoteEditPage } from '../features/notes/presentation/note-edit-page';
import { NoteReadPage } from '../features/notes/presentation/note-read-page';
import { PrivateRemarkPage } from '../features/notes/presentation/private-remark-page';
import {
  BookingFormPage,
  type BookingFormPageProps,
} from '../features/orders/presentation/booking-form-page';
import { OrderDetailPage } from '../features/orders/presentation/order-detail-page';
import { OrdersStandalonePage } from '../features/orders/presentation/orders-page';
import { ProfileEditPage } from '../features/profile/presentation/profile-edit-page';
import { ResourceDetailPage } from '../features/resources/presentation/resource-detail-page';
import { ResourceSchedulePage } from '../features/resources/presentation/resource-schedule-page';
import { ResourcesPage } from '../features/resources/presentation/resources-page';
import { SchedulePage } from '../features/schedule/presentation/schedule-page';
import { NotificationSettingsPage } from '../features/settings/presentation/notification-settings-page';
import { SettingsPage } from '../features/settings/presentation/settings-page';
import { ThemeSettingsPage } from '../features/settings/presentation/theme-settings-page';
import { TeamInvitePage } from '../features/team/presentation/team-invite-page';
import { TeamPage } from '../features/team/presentation/team-page';
import { PacketDetailPage } from '../features/wallet/presentation/packet-detail-page';
import { PacketSendPage } from '../features/wallet/presentation/packet-send-page';
import { PacketsPage } from '../features/wallet/presentation/packets-page';
import { PointsPage } from '../features/wallet/presentation/points-page';
import {
  type Booking,
  type MediaAsset,
  MessageKind,
  TimePeriod,
} from '../features/workspace/domain/workspace-models';
import type { NoteDraft } from '../features/workspace/domain/notes';
import type { WorkspaceRepository } from '../features/workspace/domain/workspace-repository';
import { useWorkspace } from '../features/workspace/presentation/workspace-scope';
import { conversationOf, queryDay, type ScreenName } from './screen-addresses';

/** What pushing a picture viewer hands it: the pictures and the one to show first. */
export interface PicturesInput {
  readonly assets: readonly MediaAsset[];
  readonly index: number;
}

const chatGoneText = '会话已结束或权限已失效，请返回消息列表。';

/** A page that only lives while its caller holds what it shows (picked files): gone, it steps back. */
function StepBack(): ReactNode {
  const history = usePageHistory();
  useEffect(() => history?.back(), [history]);
  return <BusinessPage title="" />;
}

function useQuery(): URLSearchParams {
  const entry = usePageEntry();
  return new URL(entry?.address ?? '/', 'https://tavro.invalid').searchParams;
}

type Messages = ReturnType<WorkspaceRepository['messages']>;

/** Whether `message` is the one an address names: by its id, client id or server id. */
function named(message: Messages[number], key: string): boolean {
  return message.id === key || message.clientId === key || message.serverId === key;
}

/** The pictures of a chat's history, opened at one message. */
function ChatPictures(props: { conversationId: string; messageKey: string }): ReactNode {
  const given = usePageInput<PicturesInput>();
  if (given !== undefined) return <ImagePreviewPage assets={given.assets} index={given.index} />;
  return (
    <ChatMedia {...props} wanted={(message) => isPictureMessage(message)}>
      {(messages) => {
        const found = messages.filter(isPictureMessage);
        const index = found.findIndex((message) => named(message, props.messageKey));
        if (index < 0) {
          return (
            <BusinessPage title="图片">
              <EmptyState message="图片无法加载，请重新选择。" />
            </BusinessPage>
          );
        }
        return <ImagePreviewPage assets={found.map((message) => message.asset!)} index={index} />;
      }}
    </ChatMedia>
  );
}

/** A video of a chat's history. */
function ChatVideo(props: { conversationId: string; messageKey: string }): ReactNode {
  const given = usePageInput<MediaAsset>();
  if (given !== undefined) return <VideoPreviewPage asset={given} />;
  const video = (message: Messages[number]) => message.asset?.kind === MessageKind.video;
  return (
    <ChatMedia {...props} wanted={video}>
      {(messages) => {
        const message = messages.find((each) => video(each) && named(each, props.messageKey));
        if (message === undefined) {
          return (
            <BusinessPage title="视频预览">
              <EmptyState message="视频暂时无法播放，请重试。" />
            </BusinessPage>
          );
        }
        return <VideoPreviewPage asset={message.asset!} />;
      }}
    </ChatMedia>
  );
}

/**
 * The chat's history as far back as the message an address names (a reload on a viewer, or a
 * link): loaded first when it is not in memory, then older pages until the message is there.
 */
function ChatMedia(props: {
  conversationId: string;
  messageKey: string;
  wanted: (message: Messages[number]) => boolean;
  children: (messages: Messages) => ReactNode;
}): ReactNode {
  const repository = useWorkspace();
  const { conversationId, messageKey, wanted } = props;
  const listed = repository.conversations.some((known) => known.id === conversationId);
  if (!listed) {
    return (
      <BusinessPage title="聊天">
        <EmptyState message={chatGoneText} />
      </BusinessPage>
    );
  }
  const present = () =>
    repository.messages(conversationId).some((each) => wanted(each) && named(each, messageKey));
  return (
    <RemotePage
      title="聊天"
      load={async () => {
        if (!repository.tracksConversation(conversationId)) {
          await repository.loadConversation(conversationId);
        }
        while (!present() && repository.hasOlderMessages(conversationId)) {
          await repository.loadOlderMessages(conversationId);
        }
      }}
      builder={() => props.children(repository.messages(conversationId))}
    />
  );
}

/**
 * A group's information: its members come with the chat's history, which is loaded first when the
 * page was opened by its address alone (a reload, a link) rather than from the chat.
 */
function GroupInfo(props: { conversationId: string }): ReactNode {
  const repository = useWorkspace();
  const { conversationId } = props;
  const [loaded] = useState(
    () =>
      repository.tracksConversation(conversationId) ||
      !repository.conversations.some((known) => known.id === conversationId),
  );
  if (loaded) return <GroupInfoPage conversationId={conversationId} />;
  return (
    <RemotePage
      title="群资料"
      keepContent
      load={() => repository.loadConversation(conversationId)}
      builder={() => <GroupInfoPage conversationId={conversationId} />}
    />
  );
}

/** A new booking from its address: for a resource, a day and a start when they are given. */
function NewBooking(): ReactNode {
  const query = useQuery();
  const start = Number(query.get('start') ?? '');
  const period =
    Number.isInteger(start) && start >= 0 && start < 1440 && query.get('start') !== null
      ? new TimePeriod(start, start)
      : undefined;
  const resource = query.get('resource') ?? undefined;
  const props: BookingFormPageProps = {
    resourceId: resource !== undefined && /^[1-9]\d*$/.test(resource) ? resource : undefined,
    date: queryDay(query, 'date'),
    period,
  };
  return <BookingFormPage {...props} />;
}

/** The edit of a booking: the one handed over, the one in the order list, or loaded first. */
function BookingEdit(props: { bookingId: string }): ReactNode {
  const repository = useWorkspace();
  const given = usePageInput<Booking>();
  const known = () => repository.orders.find((booking) => booking.id === props.bookingId);
  const booking = given ?? known();
  if (booking !== undefined) return <BookingFormPage booking={booking} />;
  return (
    <RemotePage
      title="修改预约"
      load={() => repository.loadBooking(props.bookingId)}
      builder={() => {
        const loaded = known();
        return loaded === undefined ? (
          <BusinessPage title="修改预约">
            <EmptyState message="订单已不可访问，请返回订单列表。" />
          </BusinessPage>
        ) : (
          <BookingFormPage booking={loaded} />
        );
      }}
    />
  );
}

function NoteConflict(props: { resourceId: string }): ReactNode {
  const given = usePageInput<{ local: NoteDraft; remote: NoteDraft | undefined }>();
  if (given === undefined) return <StepBack />;
  return (
    <NoteConflictPage resourceId={props.resourceId} local={given.local} remote={given.remote} />
  );
}

function Review(): ReactNode {
  const given = usePageInput<{ assets: readonly MediaAsset[]; accountId: string }>();
  if (given === undefined) return <StepBack />;
  return <MediaReviewPage assets={given.assets} accountId={given.accountId} />;
}

/** A picture viewer over what the screen below shows (`addresses.pictureOver`). */
function GivenPictures(): ReactNode {
  const given = usePageInput<PicturesInput>();
  if (given === undefined) return <StepBack />;
  return <ImagePreviewPage assets={given.assets} index={given.index} />;
}

/** A video viewer over what the screen below shows (`addresses.videoOver`). */
function GivenVideo(): ReactNode {
  const given = usePageInput<MediaAsset>();
  if (given === undefined) return <StepBack />;
  return <VideoPreviewPage asset={given} />;
}

/**
 * The screen of a pushed route, made once from its address: the outlet renders every page of the
 * stack again on each navigation, and the same element keeps the screens below from rendering.
 */
export function StackScreen(props: { name: ScreenName }): ReactNode {
  const params = useParams() as Record<string, string>;
  const query = useQuery();
  const [screen] = useState(() => screenOf(props.name, params, query));
  return screen;
}

function screenOf(
  name: ScreenName,
  params: Readonly<Record<string, string>>,
  query: URLSearchParams,
): ReactNode {
  const id = params.id ?? '';
  const conversationId = conversationOf(params);
  switch (name) {
    case 'groupCreate':
      return <GroupCreatePage />;
    case 'chat':
      return <ChatPage conversationId={conversationId} />;
    case 'groupInfo':
      return <GroupInfo conversationId={`group:${id}`} />;
    case 'stickers':
      return <StickersPage conversationId={conversationId} />;
    case 'chatPacket':
      return <PacketSendPage conversationKey={conversationId} />;
    case 'chatPicture':
      return <ChatPictures conversationId={conversationId} messageKey={params.message ?? ''} />;
    case 'chatVideo':
      return <ChatVideo conversationId={conversationId} messageKey={params.message ?? ''} />;
    case 'mediaReview':
      return <Review />;
    case 'reviewPicture':
    case 'orderPicture':
    case 'notePicture':
    case 'noteEditPicture':
    case 'noteConflictPicture':
      return <GivenPictures />;
    case 'reviewVideo':
    case 'noteVideo':
    case 'noteEditVideo':
    case 'noteConflictVideo':
      return <GivenVideo />;
    case 'bookingForm':
      return <NewBooking />;
    case 'allOrders':
      return <OrdersStandalonePage />;
    case 'order':
      return <OrderDetailPage bookingId={id} />;
    case 'bookingEdit':
      return <BookingEdit bookingId={id} />;
    case 'resources':
      return <ResourcesPage date={queryDay(query, 'date')} />;
    case 'resource':
      return <ResourceDetailPage resourceId={id} />;
    case 'resourceSchedule':
      return <ResourceSchedulePage resourceId={id} />;
    case 'note':
      return <NoteReadPage resourceId={id} />;
    case 'noteEdit':
      return <NoteEditPage resourceId={id} />;
    case 'noteConflict':
      return <NoteConflict resourceId={id} />;
    case 'remark':
      return <PrivateRemarkPage resourceId={id} />;
    case 'profile':
      return <ProfileEditPage />;
    case 'schedule':
      return <SchedulePage />;
    case 'team':
      return <TeamPage />;
    case 'teamInvite':
      return <TeamInvitePage />;
    case 'points':
      return <PointsPage />;
    case 'packets':
      return <PacketsPage />;
    case 'packetSend':
      return <PacketSendPage />;
    case 'packet':
      return <PacketDetailPage packetId={id} />;
    case 'settings':
      return <SettingsPage />;
    case 'notificationSettings':
      return <NotificationSettingsPage />;
    case 'themeSettings':
      return <ThemeSettingsPage />;
    case 'mediaStorage':
      return <MediaStoragePage />;
    case 'home':
    case 'orders':
    case 'messages':
    case 'me':
      return null;
  }
}
