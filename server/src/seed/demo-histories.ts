/*
 * Builds long, mostly random chat histories from fixed plans and merges them with the messages
 * already stored. Each plan becomes a list of rows in memory, which joins the stored rows in one
 * timeline sorted by time. The message and file tables are then emptied and refilled from that
 * timeline, so all messages get new ids, and reply links, file paths and read positions are moved
 * from old ids to new ones. The planned conversations and the group must exist beforehand, or the
 * step throws.
 */
import { writeTransaction } from '../db/database';
import { messageFilePath, type MessageRow, type MessageType } from '../db/messages';
import { stickerImagePath } from '../db/stickers';
import { humWav, scenePng, type Rgb } from '../media/generated-images';
import { demoAccountId, type SeedContext, type SeedStep } from './seed-context';
import { SeededRandom } from './seeded-random';

/**
 * Long histories, so that chats page: agent1 and 小雅 get 320 messages in all, the 上海 group
 * 160, with pictures, a voice message, a document and a sticker, replies, a recalled and a
 * deleted message. The new messages are older than the ones already there, and ids must follow
 * time within a conversation, so every chat message is written again in time order; each
 * account keeps exactly the unread messages it had.
 */

const minute = 60_000;
const day = 24 * 60 * minute;

type Login = 'agent1' | 'agent2' | 'girl1';

/**
 * What sets one planned message apart from the ordinary random text lines. A field left out falls
 * back to a plain value when the row is built.
 */
interface Special {
  /**
   * Left out, the message is a text.
   */
  type?: MessageType;
  /**
   * Left out, a text message draws a random line of its sender, and any other type gets an empty
   * content.
   */
  content?: string;
  /** Index (in this history) of the message replied to. */
  replyTo?: number;
  /**
   * The length of the bytes becomes media_size, and a missing durationMs is stored as 0.
   */
  file?: { name: string; mime: string; data: () => Buffer; durationMs?: number };
  mediaUrl?: string;
  /**
   * Sets only the recalled flag; the content stays in the row.
   */
  recalled?: boolean;
  deleted?: boolean;
}

interface HistoryPlan {
  place: { direct: [Login, Login] } | { group: string };
  /** How many messages to add before the conversation's first one. */
  count: number;
  /**
   * The messages are spread evenly over this span: 310 over 30 days puts one about every 139
   * minutes.
   */
  days: number;
  /**
   * Keyed by login. A sender without an entry here falls back to a single stock line.
   */
  lines: Record<string, readonly string[]>;
  /** Who sends, in turn (with a little chance of the same sender twice). */
  senders: readonly Login[];
  /**
   * Keyed by index, from 0 to count - 1; a key beyond that is never reached. The sender named here
   * overrides the turn.
   */
  specials: Record<number, { from: Login } & Special>;
}

/**
 * The bytes come from a function, so declaring the plans draws nothing; a picture is made when the
 * step builds its message.
 */
const photo = (name: string, sky: Rgb, ground: Rgb) => ({
  name,
  mime: 'image/png',
  data: () => scenePng(160, 120, sky, ground),
});

const plans: readonly HistoryPlan[] = [
  {
    place: { direct: ['agent1', 'girl1'] },
    count: 310,
    days: 30,
    senders: ['agent1', 'girl1'],
    lines: {
      agent1: [
        '明天下午有空吗？',
        '客人想约两个小时，工作室。',
        '地址我一会儿发你。',
        '今天辛苦了。',
        '这周六的单已经确认了。',
        '记得提前十分钟到。',
        '客人说很满意，下次还约你。',
        '晚上九点那单改到九点半了。',
        '下周的排班发我一下。',
        '路上注意安全。',
        '好的，我跟客人说。',
        '收到，谢谢。',
      ],
      girl1: [
        '有空的。',
        '好的，没问题。',
        '收到。',
        '我已经到了。',
        '客人刚走，一切顺利。',
        '今天有点累，明天想早点结束。',
        '周末可以加班。',
        '地址收到了。',
        '我大概晚十分钟到。',
        '谢谢林哥。',
        '下周三我请假一天。',
        '好的，知道了。',
      ],
    },
    specials: {
      20: { from: 'girl1', type: 'image', file: photo('照片.png', [120, 170, 230], [90, 150, 80]) },
      21: { from: 'agent1', content: '照片收到，很好看。', replyTo: 20 },
      60: {
        from: 'girl1',
        type: 'audio',
        file: { name: '语音.wav', mime: 'audio/wav', data: () => humWav(2000), durationMs: 2000 },
      },
      100: {
        from: 'agent1',
        type: 'file',
        file: {
          name: '本周排班.txt',
          mime: 'text/plain',
          // The size is counted on the encoded bytes, not on characters: 周 alone takes three in
          // UTF-8.
          data: () => Buffer.from('周一 13:00-22:00\n周三 13:00-22:00\n周六 10:00-02:00\n', 'utf8'),
        },
      },
      140: { from: 'girl1', type: 'sticker', mediaUrl: stickerImagePath('builtin-ok') },
      180: { from: 'agent1', content: '这条发错了。', recalled: true },
      181: { from: 'agent1', content: '刚才发错了，请忽略。' },
      220: { from: 'girl1', content: '这条消息已删除。', deleted: true },
      250: {
        from: 'agent1',
        type: 'image',
        file: photo('酒店门口.png', [200, 150, 110], [110, 110, 120]),
      },
      251: { from: 'girl1', content: '是这个门口吗？', replyTo: 250 },
      300: { from: 'girl1', type: 'image', file: photo('夜景.png', [30, 40, 90], [60, 50, 70]) },
    },
  },
  {
    place: { group: '上海预约协调群' },
    count: 152,
    days: 20,
    senders: ['agent1', 'agent2', 'girl1'],
    lines: {
      agent1: [
        '今天的单都确认一下。',
        '明天上午有两个新客户。',
        '大家辛苦了。',
        '周末单多，请提前排好时间。',
        '有问题随时在群里说。',
      ],
      agent2: ['收到。', '杭州那边的单我来跟。', '明天的订单群已经建好了。', '好的，我安排。'],
      girl1: ['收到。', '我这周都可以。', '好的。', '周六晚上可以加班。'],
    },
    specials: {
      30: {
        from: 'agent1',
        type: 'image',
        file: photo('排班表.png', [240, 240, 235], [180, 200, 220]),
      },
      31: { from: 'girl1', content: '看到了，没问题。', replyTo: 30 },
      90: { from: 'agent2', content: '发错群了。', recalled: true },
      120: { from: 'girl1', content: '这条已被管理员删除。', deleted: true },
    },
  },
];

/** A stored message as the table holds it, without the joined sender and reply columns. */
type StoredRow = Omit<
  MessageRow,
  | 'sender_name'
  | 'sender_avatar'
  | 'reply_content'
  | 'reply_type'
  | 'reply_recalled'
  | 'reply_deleted_at'
  | 'reply_sender_name'
>;

/**
 * One row of the timeline, either kept or new. A kept row has an oldId and a new one does not,
 * which is how the read positions tell them apart later.
 */
interface Pending extends Omit<StoredRow, 'id' | 'reply_to_id'> {
  /** The id the row had before (kept messages), for read positions and replies. */
  oldId?: number;
  /**
   * Reply target of a kept row, as an old id that has to be translated once the target is written
   * again.
   */
  replyToOld?: number;
  /**
   * Reply target of a new row, held as an object because it has no id until it is inserted.
   */
  replyTo?: Pending;
  data?: Buffer;
  /**
   * Filled in as the row is inserted; replies and read positions take the id from here.
   */
  newId?: number;
}

/**
 * Finds the conversation or group of a plan. Exactly one of the two ids is set and the other is
 * null, matching how the row columns are compared and filled.
 */
function placeIds(
  context: SeedContext,
  plan: HistoryPlan,
): { direct: number | null; group: number | null } {
  if ('direct' in plan.place) {
    const [a, b] = plan.place.direct;
    const id = context.messages.directId(demoAccountId(context, a), demoAccountId(context, b));
    if (id === undefined) throw new Error(`no demo conversation ${a}-${b}`);
    return { direct: id, group: null };
  }
  // Should several groups share the name, the one with the lowest id is taken.
  const row = context.db
    .prepare<[string], { id: number }>('SELECT id FROM chat_groups WHERE name = ? ORDER BY id')
    .get(plan.place.group);
  if (!row) throw new Error(`no demo group ${plan.place.group}`);
  return { direct: null, group: row.id };
}

export const demoHistoriesStep: SeedStep = {
  name: 'demo chat histories',
  run(context) {
    const { db } = context;
    const now = Date.now();
    // The constant seed starts the draws from the same point each run. Draws are made in plan
    // order, so changing a count or a special message shifts the random choices after it.
    const random = new SeededRandom(20260214);
    writeTransaction(db, () => {
      // Rows of every conversation are loaded, not just the planned ones, because the whole table
      // is emptied below.
      const stored = db.prepare('SELECT * FROM chat_messages ORDER BY id').all() as StoredRow[];
      // The bytes must be in memory before the file table is cleared, as they are inserted again
      // under the new message ids.
      const files = new Map(
        (
          db.prepare('SELECT message_id, data FROM chat_message_files').all() as {
            message_id: number;
            data: Buffer;
          }[]
        ).map((row) => [row.message_id, row.data]),
      );
      // Takes id and reply_to_id out of the columns, since both change with the rewrite, and keeps
      // them aside as oldId and replyToOld.
      const timeline: Pending[] = stored.map(({ id, reply_to_id, ...row }) => ({
        ...row,
        oldId: id,
        replyToOld: reply_to_id ?? undefined,
        data: files.get(id),
      }));

      for (const plan of plans) {
        const { direct, group } = placeIds(context, plan);
        // Both columns are compared, so the unused one must be null in the row as well. Rows are
        // in id order, which makes this the conversation's first message.
        const first = stored.find((row) => row.direct_id === direct && row.group_id === group);
        // Leaves half an hour before the first stored message; a conversation without any gets a
        // history that ends now.
        const end = first ? Date.parse(first.created_at) - 30 * minute : now;
        const start = end - plan.days * day;
        const step = (end - start) / plan.count;
        const made: Pending[] = [];
        let turn = 0;
        for (let index = 0; index < plan.count; index += 1) {
          const special = plan.specials[index];
          // A regular message moves to the next sender four times in five, otherwise the same one
          // goes on. Special messages leave the turn alone. The first regular message usually
          // moves on too, so a plan tends to open with its second sender.
          if (!special && !random.chance(0.2)) turn += 1;
          const from = special?.from ?? plan.senders[turn % plan.senders.length];
          if (from === undefined) throw new Error('a demo history without senders');
          const file = special?.file;
          // Called once, so the stored size and the stored bytes come from the same buffer.
          const data = file?.data();
          const type = special?.type ?? 'text';
          const pending: Pending = {
            direct_id: direct,
            group_id: group,
            sender_id: demoAccountId(context, from),
            message_type: type,
            content:
              special?.content ??
              (type === 'text' ? random.pick(plan.lines[from] ?? ['好的。']) : ''),
            client_id: null,
            red_packet_id: null,
            media_url: special?.mediaUrl ?? '',
            media_name: file?.name ?? '',
            media_size: data?.length ?? 0,
            media_duration: file?.durationMs ?? 0,
            media_mime: file?.mime ?? '',
            is_recalled: special?.recalled ? 1 : 0,
            deleted_at: special?.deleted
              ? new Date(start + (index + 0.5) * step).toISOString()
              : null,
            created_at: new Date(
              Math.round(start + index * step + random.int(0, 5) * minute),
            ).toISOString(),
            data,
          };
          // The target must have a smaller index than the reply: made holds just the earlier
          // messages, and a later index would leave the reply without a target.
          if (special?.replyTo !== undefined) pending.replyTo = made[special.replyTo];
          made.push(pending);
        }
        // The random delay of up to five minutes is far below the steps of about 139 and 189
        // minutes, so each plan's messages are already in time order and end before the first
        // stored one.
        timeline.push(...made);
      }

      // Stable: rows of the same instant keep the order they had.
      timeline.sort((a, b) => a.created_at.localeCompare(b.created_at));
      // These positions are still old ids. They are translated after the rewrite, when each row
      // knows its new id.
      const readsDirect = db
        .prepare('SELECT conversation_id, account_id, last_read_id FROM direct_participants')
        .all() as { conversation_id: number; account_id: number; last_read_id: number }[];
      const readsGroup = db
        .prepare('SELECT group_id, account_id, last_read_id FROM chat_group_members')
        .all() as { group_id: number; account_id: number; last_read_id: number }[];

      // From here until the inserts are done, the messages exist only in the timeline, which is
      // why both happen inside the one transaction callback.
      db.prepare('DELETE FROM chat_message_files').run();
      db.prepare('DELETE FROM chat_messages').run();
      const insert = db.prepare(
        `INSERT INTO chat_messages (direct_id, group_id, sender_id, message_type, content,
           client_id, reply_to_id, red_packet_id, media_url, media_name, media_size,
           media_duration, media_mime, is_recalled, deleted_at, created_at)
         VALUES (@direct_id, @group_id, @sender_id, @message_type, @content, @client_id,
           @reply_to_id, @red_packet_id, @media_url, @media_name, @media_size, @media_duration,
           @media_mime, @is_recalled, @deleted_at, @created_at)`,
      );
      const insertFile = db.prepare(
        'INSERT INTO chat_message_files (message_id, data) VALUES (?, ?)',
      );
      // The file path contains the message id, so it can be set only after the insert has given
      // one.
      const setUrl = db.prepare('UPDATE chat_messages SET media_url = ? WHERE id = ?');
      // Old id to new id for kept rows. The two number ranges may overlap, so an old id must never
      // be used directly as a new one.
      const newIdOf = new Map<number, number>();
      for (const row of timeline) {
        // Splits off the fields that are not table columns before the row is bound to the insert.
        const { oldId, replyToOld, replyTo, data, newId: _unused, ...columns } = row;
        // Works because a reply comes later in the timeline than its target, whose new id is then
        // known. A target that cannot be found gives a null reply.
        const replyId =
          replyTo?.newId ?? (replyToOld === undefined ? undefined : newIdOf.get(replyToOld));
        const id = Number(insert.run({ ...columns, reply_to_id: replyId ?? null }).lastInsertRowid);
        row.newId = id;
        if (oldId !== undefined) newIdOf.set(oldId, id);
        // Kept media rows pass here too, since their old path named the old id. Stickers carry no
        // bytes and keep their own media_url.
        if (data) {
          insertFile.run(id, data);
          setUrl.run(messageFilePath(id), id);
        }
      }

      // The same messages stay unread: everything up to the old position (and every new,
      // older message) is read.
      const readUpTo = (inPlace: (row: Pending) => boolean, oldPosition: number) => {
        // Stays 0 if nothing in the conversation was read. With old position 5 and kept rows 3, 5
        // and 8, the loop passes the new messages, then 3 and 5, and stops at 8, returning the new
        // id of 5.
        let position = 0;
        for (const row of timeline) {
          if (!inPlace(row)) continue;
          if (row.oldId === undefined || row.oldId <= oldPosition) position = row.newId ?? position;
          else break;
        }
        return position;
      };
      const setDirect = db.prepare(
        'UPDATE direct_participants SET last_read_id = ? WHERE conversation_id = ? AND account_id = ?',
      );
      // Every participant is updated, also in conversations without a plan, because their messages
      // were renumbered as well.
      for (const read of readsDirect) {
        setDirect.run(
          readUpTo((row) => row.direct_id === read.conversation_id, read.last_read_id),
          read.conversation_id,
          read.account_id,
        );
      }
      const setGroup = db.prepare(
        'UPDATE chat_group_members SET last_read_id = ? WHERE group_id = ? AND account_id = ?',
      );
      for (const read of readsGroup) {
        setGroup.run(
          readUpTo((row) => row.group_id === read.group_id, read.last_read_id),
          read.group_id,
          read.account_id,
        );
      }
    });
  },
};
