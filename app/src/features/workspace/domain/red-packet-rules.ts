import { type Conversation, ConversationKind } from './workspace-models';
import type { RedPacketForm } from './workspace-repository';

export const packetFormMessage = '请检查积分余额、红包份数和接收者；均分红包总积分需能整除份数。';
export const packetTargetMessage = '积分红包只能发送到已有权限的订单群。';

/** Said when a packet has more shares than the group has members to claim them. */
export function packetSharesMessage(claimers: number): string {
  return `红包个数不能超过群内可领取的人数（${claimers} 人）。`;
}

const packetTypes: ReadonlySet<string> = new Set(['random', 'equal', 'direct']);

/** How many members of the group may claim a packet the account sends: everyone but itself. */
export function packetClaimers(conversation: Conversation, accountId: string): number {
  return conversation.members.filter((member) => member.id !== accountId).length;
}

/**
 * Why a packet cannot be sent as filled in, or undefined when it can: the amounts against the
 * balance, an equal split that is not exact, a direct packet without a recipient, a target that
 * is no order group, and more shares than members who could claim them (a share nobody can take
 * would keep its points locked until the packet expires). The members count only once known.
 */
export function packetProblem(
  form: Pick<RedPacketForm, 'totalPoints' | 'count' | 'type' | 'recipientId'>,
  balance: number,
  conversation: Conversation | undefined,
  accountId: string,
): string | undefined {
  const { totalPoints: total, count, type } = form;
  const whole = (value: number) => Number.isSafeInteger(value);
  if (
    !packetTypes.has(type) ||
    !whole(total) ||
    !whole(count) ||
    total < 1 ||
    count < 1 ||
    total > balance
  ) {
    return packetFormMessage;
  }
  if (type === 'equal' && total % count !== 0) return packetFormMessage;
  if (type === 'direct' && !/^\d+$/.test(form.recipientId ?? '')) return packetFormMessage;
  if (conversation === undefined || conversation.kind !== ConversationKind.order) {
    return packetTargetMessage;
  }
  if (conversation.members.length > 0) {
    const claimers = packetClaimers(conversation, accountId);
    if (count > claimers) return packetSharesMessage(claimers);
  }
  return undefined;
}
