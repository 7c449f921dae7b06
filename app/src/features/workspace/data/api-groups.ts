// Groups (creation, profile, avatar, members and their roles), private chats with team members,
// and the sticker collection.
import { MultipartForm } from '../../../core/network/http-transport';
import type { AccountRole } from '../../auth/domain/auth-session';
import { BusinessFailure } from '../domain/business-failure';
import {
  Conversation,
  ConversationKind,
  MediaAsset,
  MessageKind,
  type TeamMember,
} from '../domain/workspace-models';
import type { GroupChanges, MemberChanges } from '../domain/workspace-repository';
import { _SendingApi } from './api-sending';
import { fileExtension } from './message-sending';
import {
  integer,
  isJsonObject,
  memberFromApi,
  object,
  objects,
  textOf,
} from './workspace-api-mapper';

/** A member's mute lasts an hour; 0 minutes lifts it. */
const memberMuteMinutes = 60;
const candidatesFailedMessage = '成员列表加载失败，请重试。';
const candidatesMalformedMessage = '成员列表格式异常，请重试。';
const builtInStickerMessage = '内置表情无需删除。';
const unreadableFileMessage = '无法读取本机文件，请重新选择。';
const notGroupMessage = '该会话不是群聊。';

/** Built-in stickers come with every account and cannot be removed. */
function isBuiltInSticker(asset: MediaAsset): boolean {
  return asset.serverId?.startsWith('builtin-') === true;
}

export abstract class _GroupsApi extends _SendingApi {
  // ── Groups, private chats and stickers ──────────────────────────────────────────────────────
  // Thin server calls; their effects reach the screens through the reload that follows each.

  /** The group's base path; a private chat has none (its server id names an account). */
  protected _groupPath(conversation: Conversation): string {
    if (conversation.kind === ConversationKind.private) throw new BusinessFailure(notGroupMessage);
    return `/api/group-chat/${encodeURIComponent(conversation.serverId)}`;
  }

  /** The bytes of a local file to upload; an unreadable one fails with the user's message. */
  protected async _localFilePart(
    field: string,
    asset: MediaAsset,
    contentType: string,
  ): Promise<MultipartForm> {
    let data: Uint8Array | Blob;
    try {
      data = await this._files.read(asset.path);
    } catch (failure) {
      if (failure instanceof BusinessFailure) throw failure;
      throw new BusinessFailure(unreadableFileMessage);
    }
    this.check();
    return new MultipartForm({}, [{ field, fileName: asset.name, contentType, data }]);
  }

  override async createGroup(name: string, memberIds: readonly string[]): Promise<Conversation> {
    this.check();
    const answer = object(
      await this.request('/api/group-chat', {
        method: 'POST',
        body: { name, memberIds: memberIds.map((id) => integer(id)) },
      }),
    );
    const group = isJsonObject(answer.group) ? answer.group : {};
    await this._loadConversations();
    return this.conversation(`group:${textOf(group.id)}`);
  }

  /** Sends only the changes given, in this order: name, announcement, all-muted. */
  override async updateGroup(conversation: Conversation, changes: GroupChanges): Promise<void> {
    this.check();
    const path = this._groupPath(conversation);
    if (changes.name !== undefined) {
      await this.request(`${path}/profile`, { method: 'PATCH', body: { name: changes.name } });
    }
    if (changes.announcement !== undefined) {
      await this.request(`${path}/announcement`, {
        method: 'PATCH',
        body: { announcement: changes.announcement },
      });
    }
    if (changes.allMuted !== undefined) {
      await this.request(`${path}/mute`, { method: 'PATCH', body: { allMuted: changes.allMuted } });
    }
    await this.loadConversation(conversation.id);
  }

  override async updateGroupAvatar(conversation: Conversation, image: MediaAsset): Promise<void> {
    this.check();
    const extension = fileExtension(image.name);
    const contentType = extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
    const path = `${this._groupPath(conversation)}/avatar`;
    const form = await this._localFilePart('avatar', image, contentType);
    await this.request(path, { method: 'POST', body: form });
    await this._loadConversations();
  }

  override async addMember(conversation: Conversation, userId: string): Promise<void> {
    this.check();
    await this.request(`${this._groupPath(conversation)}/members`, {
      method: 'POST',
      body: { userIds: [integer(userId)] },
    });
    await this.loadConversation(conversation.id);
  }

  /** One request: removal (which ignores the rest), else the role change, else the mute. */
  override async manageMember(
    conversation: Conversation,
    memberId: string,
    changes: MemberChanges,
  ): Promise<void> {
    this.check();
    const path = `${this._groupPath(conversation)}/members/${encodeURIComponent(memberId)}`;
    if (changes.remove === true) {
      await this.request(path, { method: 'DELETE' });
    } else if (changes.muted === undefined) {
      await this.request(`${path}/role`, { method: 'PATCH', body: { memberRole: changes.role } });
    } else {
      await this.request(`${path}/mute`, {
        method: 'PATCH',
        body: { minutes: changes.muted ? memberMuteMinutes : 0 },
      });
    }
    await this.loadConversation(conversation.id);
  }

  override async groupCandidates(groupServerId?: string): Promise<TeamMember[]> {
    this.check();
    const path =
      groupServerId === undefined
        ? '/api/group-chat/candidates'
        : `/api/group-chat/${encodeURIComponent(groupServerId)}/candidates`;
    const answer = await this.request(path);
    if (!isJsonObject(answer) || !Array.isArray(answer.users)) {
      throw new BusinessFailure(candidatesFailedMessage);
    }
    return answer.users.map((entry: unknown) => {
      if (!isJsonObject(entry)) throw new BusinessFailure(candidatesMalformedMessage);
      return memberFromApi(entry, this._client);
    });
  }

  /** The people of the private conversations that can send, hidden ones included. */
  override async privateCandidates(): Promise<TeamMember[]> {
    this.check();
    await this._loadConversations();
    const role: AccountRole = this.role === 'agent' ? 'girl' : 'agent';
    return this._conversations
      .filter(
        (conversation) => conversation.kind === ConversationKind.private && conversation.canSend,
      )
      .map((conversation) => ({
        id: conversation.serverId,
        displayName: conversation.title,
        city: '',
        avatar: conversation.avatar,
        role,
      }));
  }

  /**
   * Opens the private chat with the user: a conversation the list lacks is added to it, one that
   * a deletion hid is shown again (its deleted messages stay deleted).
   */
  override async createPrivateConversation(
    userId: string,
    displayName: string,
  ): Promise<Conversation> {
    this.check();
    const conversationId = `direct:${userId}`;
    if (!this._conversations.some((known) => known.id === conversationId)) {
      this._conversations = [
        ...this._conversations,
        new Conversation({
          id: conversationId,
          title: displayName,
          serverId: userId,
          kind: ConversationKind.private,
        }),
      ];
      this.changed();
    }
    await this.revealConversation(conversationId);
    await this.loadConversation(conversationId);
    return this.conversation(conversationId);
  }

  /** Replaces the account's sticker collection. */
  protected override async _loadStickers(): Promise<void> {
    const answer = object(await this.request('/api/chat-media/stickers'));
    const entries = answer.stickers == null ? [] : objects(answer.stickers);
    const stickers: MediaAsset[] = [];
    for (const entry of entries) {
      const reference = entry.url ?? entry.imageUrl;
      // A sticker without a picture cannot be shown or sent.
      if (reference == null || textOf(reference) === '') continue;
      const name = entry.name == null ? '' : textOf(entry.name);
      stickers.push(
        new MediaAsset({
          path: this._client.mediaUri(textOf(reference)),
          name: name === '' ? '表情' : name,
          kind: MessageKind.sticker,
          size: integer(entry.size),
          durationMs: 0,
          serverId: textOf(entry.id),
        }),
      );
    }
    this._stickers = stickers;
  }

  /**
   * Media of a message (a server URL) is favoured by its message id, with the group for media of
   * a group or order chat; a local picture is uploaded.
   */
  override async favoriteSticker(asset: MediaAsset): Promise<void> {
    this.check();
    if (asset.path.startsWith('http')) {
      const body: Record<string, number> = { messageId: integer(asset.serverId) };
      const source = asset.sourceConversation ?? '';
      if (source.startsWith('group:')) body.groupId = integer(source.slice('group:'.length));
      await this.request('/api/chat-media/stickers/favorite', { method: 'POST', body });
    } else {
      const extension = fileExtension(asset.name);
      const contentType = `image/${extension === 'jpg' ? 'jpeg' : extension}`;
      const form = await this._localFilePart('file', asset, contentType);
      await this.request('/api/chat-media/stickers', { method: 'POST', body: form });
    }
    await this._loadStickers();
    this.changed();
  }

  override async removeSticker(asset: MediaAsset): Promise<void> {
    this.check();
    if (isBuiltInSticker(asset)) throw new BusinessFailure(builtInStickerMessage);
    await this.request(`/api/chat-media/stickers/${encodeURIComponent(asset.serverId ?? '')}`, {
      method: 'DELETE',
    });
    await this._loadStickers();
    this.changed();
  }
}
