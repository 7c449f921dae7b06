import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountRow, AccountStore } from '../db/accounts';
import type { ChatStore, GroupRow, MemberRole } from '../db/chats';
import { type TavroDatabase, writeTransaction } from '../db/database';
import { characterCount, cleanText } from '../domain/text-rules';
import type { CandidateRow, GroupStore } from '../db/groups';
import { failures } from '../http/errors';
import { fileSource, type MediaSource } from '../media/media-source';
import type { Realtime } from '../realtime/realtime';
import type { ChatService, GroupAccess } from './chat-service';
import { isSuperAgent, managesGroup, mayActOn } from './group-rights';
import type { ImageUpload } from './uploaded-image';

/** Longest group name, in characters (the group screens allow no more). */
export const maxGroupNameLength = 30;
/** Longest announcement, in characters. */
export const maxAnnouncementLength = 1000;
/** Most members a new group may be created with (besides its creator). */
export const maxNewGroupMembers = 200;
/** Longest member mute, in minutes (30 days). */
export const maxMuteMinutes = 30 * 24 * 60;

const orderGroupFixed = () => failures.forbidden('订单群成员固定，不能添加成员或调整角色。');

export interface GroupServiceOptions {
  db: TavroDatabase;
  accounts: AccountStore;
  chats: ChatStore;
  groups: GroupStore;
  chat: ChatService;
  realtime: Realtime;
  /** Where group avatars are kept, under server-made names. */
  avatarDir: string;
}

/**
 * Group management with its rights: owners and admins manage a plain group; an order group is led
 * by the super agents, its owners, and its membership is fixed (members may be muted or removed,
 * but none added and no roles changed). Every change tells the members.
 */
export class GroupService {
  constructor(private readonly options: GroupServiceOptions) {}

  /** Super agents create groups; the creator becomes the owner. Answers the new group's id. */
  create(creatorId: number, nameInput: string, memberIds: readonly number[]): number {
    const { accounts, chats, db, realtime } = this.options;
    if (!isSuperAgent(accounts.findById(creatorId))) {
      throw failures.forbidden('只有超级经纪人可以创建群聊。');
    }
    const name = this.checkedName(nameInput);
    const ids = [...new Set(memberIds)].filter((id) => id !== creatorId);
    if (ids.length > maxNewGroupMembers) {
      throw failures.invalidArgument(`群成员最多${maxNewGroupMembers}人。`);
    }
    for (const id of ids) this.activeAccount(id);
    const groupId = writeTransaction(db, () => {
      const created = chats.createGroup({ name, ownerId: creatorId });
      for (const id of ids) chats.addMember(created, id, 'member');
      return created;
    });
    realtime.publish({ groupId }, 'group_changed');
    return groupId;
  }

  /** Accounts that may join: for a new group (super agents only) or one the caller manages. */
  candidates(self: number, groupId?: number): CandidateRow[] {
    if (groupId === undefined) {
      if (!isSuperAgent(this.options.accounts.findById(self))) {
        throw failures.forbidden('只有超级经纪人可以创建群聊。');
      }
      return this.options.groups.candidates(self);
    }
    this.managed(self, groupId);
    return this.options.groups.candidates(self, groupId);
  }

  rename(self: number, groupId: number, nameInput: string): void {
    this.managed(self, groupId);
    const name = this.checkedName(nameInput);
    this.options.chats.updateGroup(groupId, { name });
    this.options.realtime.publish({ groupId }, 'group_profile_changed', { groupId });
  }

  announce(self: number, groupId: number, input: string): void {
    this.managed(self, groupId);
    const announcement = cleanText(input, '群公告', { multiline: true });
    if (characterCount(announcement) > maxAnnouncementLength) {
      throw failures.invalidArgument(`群公告不能超过${maxAnnouncementLength}个字。`);
    }
    this.options.chats.updateGroup(groupId, { announcement });
    this.options.realtime.publish({ groupId }, 'group_announcement', { groupId });
  }

  setAllMuted(self: number, groupId: number, allMuted: boolean): void {
    this.managed(self, groupId);
    this.options.chat.updateGroup(groupId, { allMuted });
  }

  /** Refuses a caller who may not manage the group. */
  checkManager(self: number, groupId: number): void {
    this.managed(self, groupId);
  }

  /** Replaces the group's picture; the old file goes. */
  setAvatar(self: number, groupId: number, image: ImageUpload): void {
    const { group } = this.managed(self, groupId);
    const { avatarDir, groups, realtime } = this.options;
    mkdirSync(avatarDir, { recursive: true, mode: 0o700 });
    const fileName = `${groupId}-${randomBytes(8).toString('hex')}.${image.extension}`;
    writeFileSync(join(avatarDir, fileName), image.data, { mode: 0o600 });
    groups.setAvatarUrl(groupId, groupAvatarPath(groupId, fileName));
    const previous = avatarFileOf(group);
    if (previous !== undefined) rmSync(join(avatarDir, previous), { force: true });
    realtime.publish({ groupId }, 'group_profile_changed', { groupId });
  }

  /** The group's picture for a member, or undefined when it has none. */
  avatar(self: number, groupId: number): { source: MediaSource; mime: string } | undefined {
    const { group } = this.options.chat.group(self, groupId);
    const file = avatarFileOf(group);
    const source = file === undefined ? undefined : fileSource(join(this.options.avatarDir, file));
    return source && file ? { source, mime: imageMimeOf(file) } : undefined;
  }

  addMembers(self: number, groupId: number, userIds: readonly number[]): void {
    const { group } = this.managed(self, groupId);
    if (group.booking_id !== null) throw orderGroupFixed();
    const { chats, db, realtime } = this.options;
    const ids = [...new Set(userIds)];
    for (const id of ids) {
      this.activeAccount(id);
      if (chats.memberRole(groupId, id) !== undefined) {
        throw failures.invalidArgument('该用户已在群内。');
      }
    }
    writeTransaction(db, () => {
      for (const id of ids) chats.addMember(groupId, id, 'member');
    });
    realtime.publish({ groupId }, 'group_changed');
  }

  removeMember(self: number, groupId: number, memberId: number): void {
    this.managed(self, groupId, memberId);
    this.options.chat.removeMember(groupId, memberId);
  }

  /** Owners of a plain group make members admins and back; ownership is not handed over. */
  setRole(self: number, groupId: number, memberId: number, role: string): void {
    const { group, role: own } = this.managed(self, groupId, memberId);
    if (group.booking_id !== null) throw orderGroupFixed();
    if (own !== 'owner') throw failures.forbidden('只有群主可以设置管理员。');
    if (role !== 'admin' && role !== 'member') {
      throw failures.invalidArgument('成员角色只能是管理员或普通成员。');
    }
    this.options.groups.setMemberRole(groupId, memberId, role);
    this.options.realtime.publish({ groupId }, 'group_changed');
  }

  /** Mutes a member for `minutes` from now; 0 lifts the mute. */
  muteMember(self: number, groupId: number, memberId: number, minutes: number): void {
    this.managed(self, groupId, memberId);
    if (!Number.isSafeInteger(minutes) || minutes < 0 || minutes > maxMuteMinutes) {
      throw failures.invalidArgument(`禁言时长需在0到${maxMuteMinutes}分钟之间。`);
    }
    const until = minutes === 0 ? null : new Date(Date.now() + minutes * 60_000).toISOString();
    this.options.chat.setMemberMutedUntil(groupId, memberId, until);
  }

  /**
   * The group as its manager sees it. With a member named, also checks that the caller may act
   * on that member: never on oneself or an owner, and admins only on plain members.
   */
  private managed(
    self: number,
    groupId: number,
    memberId?: number,
  ): GroupAccess & { role: MemberRole } {
    const access = this.options.chat.group(self, groupId);
    const role = access.memberRole;
    if (!managesGroup(access.group, role, this.options.accounts.findById(self))) {
      throw failures.forbidden('只有群主和管理员可以管理群聊。');
    }
    if (memberId !== undefined) {
      const target = this.options.chats.memberRole(groupId, memberId);
      if (target === undefined) throw failures.notFound('该成员不在群内。');
      if (memberId === self) throw failures.invalidArgument('不能对自己执行此操作。');
      if (!mayActOn(role, target)) {
        throw failures.forbidden(
          target === 'owner' ? '不能管理群主。' : '管理员只能管理普通成员。',
        );
      }
    }
    return { ...access, role };
  }

  private checkedName(input: string): string {
    const name = cleanText(input, '群名称');
    if (name === '') throw failures.invalidArgument('群名称不能为空。');
    if (characterCount(name) > maxGroupNameLength) {
      throw failures.invalidArgument(`群名称不能超过${maxGroupNameLength}个字。`);
    }
    return name;
  }

  private activeAccount(id: number): AccountRow {
    const account = this.options.accounts.findById(id);
    if (!account || account.disabled === 1) throw failures.notFound('用户不存在或已停用。');
    return account;
  }
}

/** Where members read a group's picture; the file name makes every new picture a new URL. */
export function groupAvatarPath(groupId: number, fileName: string): string {
  return `/api/group-chat/${groupId}/avatar?v=${encodeURIComponent(fileName)}`;
}

/** The server-made file name inside a group's avatar URL, when the server keeps its picture. */
function avatarFileOf(group: GroupRow): string | undefined {
  const match =
    /^\/api\/group-chat\/(\d+)\/avatar\?v=([0-9]+-[0-9a-f]{16}\.(?:jpg|png|webp))$/.exec(
      group.avatar_url,
    );
  return match && Number(match[1]) === group.id ? match[2] : undefined;
}

function imageMimeOf(fileName: string): string {
  if (fileName.endsWith('.png')) return 'image/png';
  if (fileName.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}
