import type { AccountStore } from '../db/accounts';
import type { ChatStore } from '../db/chats';
import {
  claimJson,
  nextShare,
  packetJson,
  packetStatus,
  type ClaimRow,
  type PacketRow,
  type PacketType,
  type PointStore,
} from '../db/points';
import { clientIdTaken, type ChatService } from '../chat/chat-service';
import { failures } from '../http/errors';
import type { Realtime } from '../realtime/realtime';

/** How long a packet can be claimed; what is left then goes back to its sender. */
export const packetLifetimeMs = 24 * 60 * 60 * 1000;
/** How often the server looks for packets whose time has run out. */
export const expirySweepMs = 60 * 1000;

export interface PacketOrder {
  groupId: number;
  type: PacketType;
  totalPoints: number;
  count: number;
  recipientId?: number;
  blessing: string;
  clientId: string;
}

export interface PacketDetail {
  packet: Record<string, unknown>;
  canClaim: boolean;
  claims: Record<string, unknown>[];
}

const notFound = () => failures.notFound('红包不存在或已不可访问。');

/**
 * Sending, claiming and refunding points red packets. Every change of balances runs in one
 * SQLite transaction with its ledger lines, so a balance always equals the sum of its ledger and
 * the claims of a packet never exceed its total.
 */
export class RedPacketService {
  constructor(
    private readonly options: {
      points: PointStore;
      accounts: AccountStore;
      chats: ChatStore;
      chat: ChatService;
      realtime: Realtime;
      random?: () => number;
    },
  ) {}

  /**
   * Debits the whole packet and posts its message into the order group. A repeated client id
   * answers the packet of the first send; one used for a message, or for a packet of another
   * group, is refused.
   */
  send(senderId: number, order: PacketOrder): PacketRow {
    const { points, chat, realtime } = this.options;
    const earlier = points.packetIdOfClient(senderId, order.clientId);
    if (earlier !== undefined) {
      const row = this.row(earlier, senderId);
      if (row.group_id !== order.groupId) throw clientIdTaken();
      return row;
    }
    // A client id that names a message would post no packet message: nobody could claim it.
    if (chat.usedClientId(senderId, order.clientId)) throw clientIdTaken();

    const access = chat.group(senderId, order.groupId);
    if (access.group.booking_id === null) {
      throw failures.forbidden('积分红包只能发送到订单群。');
    }
    chat.checkMaySend(access);
    if (order.type === 'direct') {
      const recipient = order.recipientId;
      if (
        recipient === undefined ||
        recipient === senderId ||
        this.options.chats.memberRole(order.groupId, recipient) === undefined
      ) {
        throw failures.invalidArgument('指定的接收成员不在该订单群中。');
      }
    } else {
      // A share nobody can claim would keep its points locked until the packet expires.
      const claimers = this.options.chats
        .memberIds(order.groupId)
        .filter((id) => id !== senderId).length;
      if (order.count > claimers) {
        throw failures.invalidArgument(`红包个数不能超过群内可领取的人数（${claimers} 人）。`);
      }
      if (order.totalPoints < order.count) {
        throw failures.invalidArgument('每个红包至少 1 积分。');
      }
    }
    if (order.type === 'equal' && order.totalPoints % order.count !== 0) {
      throw failures.invalidArgument('均分红包的总积分需能整除红包个数。');
    }

    chat.takeSendRate(senderId);
    const createdAt = new Date();
    const packetId = points.transaction(() => {
      if (points.balance(senderId) < order.totalPoints) {
        throw failures.invalidArgument('积分余额不足，无法发出红包。');
      }
      const id = points.createPacket({
        senderId,
        groupId: order.groupId,
        type: order.type,
        totalPoints: order.totalPoints,
        count: order.type === 'direct' ? 1 : order.count,
        ...(order.type === 'direct' ? { recipientId: order.recipientId } : {}),
        blessing: order.blessing,
        clientId: order.clientId,
        createdAt: createdAt.toISOString(),
        expiresAt: new Date(createdAt.getTime() + packetLifetimeMs).toISOString(),
      });
      points.record(
        senderId,
        -order.totalPoints,
        '发红包',
        `发出红包：${order.blessing || '积分红包'}`,
        createdAt.toISOString(),
        id,
      );
      return id;
    });
    chat.post(
      { groupId: order.groupId },
      {
        senderId,
        type: 'red_packet',
        content: order.blessing,
        redPacketId: packetId,
        clientId: order.clientId,
        createdAt: createdAt.toISOString(),
      },
    );
    realtime.publish({ groupId: order.groupId }, 'red_packet_changed', { redPacketId: packetId });
    realtime.publish({ accountIds: [senderId] }, 'point_wallet_changed');
    realtime.publish({ accountIds: [senderId] }, 'point_red_packet_changed', {
      redPacketId: packetId,
    });
    return this.row(packetId, senderId);
  }

  /**
   * Claims the next share for the account. An account claims a packet once: asking again (a
   * repeated client id after a lost answer, or a second tap) answers the first claim.
   */
  claim(accountId: number, packetId: number, clientId: string): ClaimRow {
    const { points, realtime } = this.options;
    const packet = this.visible(packetId, accountId);
    const outcome = points.transaction(() => {
      const row = this.row(packetId, accountId);
      const earlier = points.claims(packetId).find((claim) => claim.account_id === accountId);
      if (earlier) return { claim: earlier, fresh: false };
      this.checkClaimable(row, accountId);
      const claims = points.claims(packetId);
      const remaining = row.total_points - claims.reduce((sum, claim) => sum + claim.points, 0);
      const share = nextShare(
        row.type,
        row.total_points,
        row.count,
        remaining,
        row.count - claims.length,
        this.options.random,
      );
      const at = new Date().toISOString();
      points.addClaim(packetId, accountId, share, at, clientId);
      const claimer = this.options.accounts.findById(accountId)?.display_name ?? '';
      const name = row.blessing || '积分红包';
      points.record(accountId, share, '领红包', `领取红包：${name}`, at, packetId);
      points.record(
        row.sender_id,
        0,
        '红包被领取',
        `${claimer}领取了红包“${name}”的 ${share} 积分`,
        at,
        packetId,
      );
      if (claims.length + 1 >= row.count) points.settlePacket(packetId, 'finished');
      const claim = points.claims(packetId).find((item) => item.account_id === accountId);
      if (!claim) throw new Error(`claim of packet ${packetId} vanished`);
      return { claim, fresh: true };
    });
    if (outcome.fresh) {
      realtime.publish({ groupId: packet.group_id }, 'red_packet_changed', {
        redPacketId: packetId,
      });
      realtime.publish({ accountIds: [accountId, packet.sender_id] }, 'point_wallet_changed');
      realtime.publish({ accountIds: [accountId, packet.sender_id] }, 'point_red_packet_changed', {
        redPacketId: packetId,
      });
    }
    return outcome.claim;
  }

  /** The packet with whether the account may claim it now and every claim so far. */
  detail(accountId: number, packetId: number): PacketDetail {
    const row = this.visible(packetId, accountId);
    let canClaim = true;
    try {
      this.checkClaimable(row, accountId);
    } catch {
      canClaim = false;
    }
    return {
      packet: packetJson(row),
      canClaim,
      claims: this.options.points.claims(packetId).map(claimJson),
    };
  }

  /**
   * Settles every packet whose time has run out: what its claims left goes back to the sender
   * with a ledger line. A packet is settled once, whoever asks first.
   */
  refundExpired(now: number = Date.now()): number[] {
    const { points, realtime } = this.options;
    const refunded: { id: number; groupId: number; senderId: number }[] = [];
    for (const id of points.expiredActive(new Date(now).toISOString())) {
      const settled = points.transaction(() => {
        const row = points.packet(id, 0);
        if (!row) return undefined;
        const rest = row.total_points - row.claimed_points;
        if (!points.settlePacket(id, rest > 0 ? 'expired' : 'finished')) return undefined;
        if (rest > 0) {
          points.record(
            row.sender_id,
            rest,
            '红包退回',
            `红包过期退回：${row.blessing || '积分红包'}`,
            new Date(now).toISOString(),
            id,
          );
        }
        return { id, groupId: row.group_id, senderId: row.sender_id };
      });
      if (settled) refunded.push(settled);
    }
    for (const packet of refunded) {
      realtime.publish({ groupId: packet.groupId }, 'red_packet_changed', {
        redPacketId: packet.id,
      });
      realtime.publish({ accountIds: [packet.senderId] }, 'point_wallet_changed');
      realtime.publish({ accountIds: [packet.senderId] }, 'point_red_packet_changed', {
        redPacketId: packet.id,
      });
    }
    return refunded.map((packet) => packet.id);
  }

  private row(packetId: number, viewer: number): PacketRow {
    const row = this.options.points.packet(packetId, viewer);
    if (!row) throw notFound();
    return row;
  }

  /** The packet for its sender, its claimers and the members of its group; 404 for others. */
  private visible(packetId: number, accountId: number): PacketRow {
    const row = this.row(packetId, accountId);
    const member = this.options.chats.memberRole(row.group_id, accountId) !== undefined;
    if (!member && row.sender_id !== accountId && row.my_claimed_at === null) throw notFound();
    return row;
  }

  private checkClaimable(row: PacketRow, accountId: number): void {
    if (row.sender_id === accountId) throw failures.forbidden('不能领取自己发出的红包。');
    if (this.options.chats.memberRole(row.group_id, accountId) === undefined) {
      throw failures.forbidden('只有订单群成员可以领取红包。');
    }
    if (row.type === 'direct' && row.recipient_id !== accountId) {
      throw failures.forbidden('该红包指定了其他成员领取。');
    }
    if (row.my_claimed_at !== null) throw failures.forbidden('你已领取过该红包。');
    const status = packetStatus(row);
    if (status === 'expired') throw failures.forbidden('红包已过期。');
    if (status !== 'active') throw failures.forbidden('红包已领完。');
  }
}
