import { openOrderGroup } from '../chat/order-groups';
import { writeTransaction } from '../db/database';
import { demoAccountId, type SeedStep } from './seed-context';

/** The demo order group belongs to this booking id; the bookings seed must create it. */
export const demoOrderBookingId = 1;

export const demoChatsStep: SeedStep = {
  name: 'demo conversations and groups',
  run(context) {
    const id = (login: string) => demoAccountId(context, login);
    const agent1 = id('agent1');
    const agent2 = id('agent2');
    const girl1 = id('girl1');
    const girl2 = id('girl2');
    const { chats } = context;
    writeTransaction(context.db, () => {
      chats.createDirect(agent1, girl1);
      chats.createDirect(agent1, girl2);
      chats.createDirect(agent2, girl1);
      const plain = chats.createGroup({
        name: '上海预约协调群',
        ownerId: agent1,
        announcement: '本周预约请在群内确认时间和地点。',
      });
      chats.addMember(plain, agent2, 'admin');
      chats.addMember(plain, girl1, 'member');
      const order = chats.createGroup({
        name: '订单群 · 小雅',
        ownerId: agent2,
        bookingId: demoOrderBookingId,
      });
      chats.addMember(order, girl1, 'member');
    });
  },
};

/** Every super agent leads every order group as one of its owners. */
export const orderGroupLeadsStep: SeedStep = {
  name: 'super agents own every order group',
  // Pairs existing order groups with super agents, so it must run after the steps that create
  // those groups. Someone who is already a member is promoted to owner instead of causing a
  // conflict.
  run(context) {
    const { db } = context;
    db.prepare(
      `INSERT INTO chat_group_members (group_id, account_id, member_role)
       SELECT g.id, a.id, 'owner' FROM chat_groups g, accounts a
       WHERE g.booking_id IS NOT NULL AND a.role = 'agent' AND a.is_super_agent = 1
       ON CONFLICT(group_id, account_id) DO UPDATE SET member_role = 'owner'`,
    ).run();
  },
};

/**
 * The order groups of the demo's bookings that are under way: the girl accepted them before
 * the server made a group on accepting, so each gets the group accepting makes. Finished and
 * cancelled bookings keep none, as the app says of ended orders.
 */
export const underWayOrderGroupsStep: SeedStep = {
  name: 'order groups of bookings under way',
  run(context) {
    const { db, bookings, chats, accounts } = context;
    const ids = db
      .prepare<[], { id: number }>(
        `SELECT b.id FROM bookings b LEFT JOIN chat_groups g ON g.booking_id = b.id
         WHERE b.status IN ('confirmed', 'departed', 'seen') AND g.id IS NULL ORDER BY b.id`,
      )
      .all();
    writeTransaction(db, () => {
      for (const { id } of ids) openOrderGroup(chats, accounts, bookings.findById(id)!);
    });
  },
};
