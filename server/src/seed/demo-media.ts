/*
 * Turns chosen text messages of the demo chats into videos, voice messages, documents and
 * pictures. Each conversion names a conversation, a sender and a relative position; the step looks
 * up that sender's plain text messages there, picks one, rewrites its media columns in place and
 * stores the bytes under the same message id. Conversions run in list order inside one
 * transaction, and each one shrinks the choice for the next. A missing conversation, group or
 * suitable message makes the step throw.
 */
import { writeTransaction } from '../db/database';
import { messageFilePath, type MessageType } from '../db/messages';
import { csvTable, simplePdf } from '../media/generated-documents';
import { humWav, scenePng } from '../media/generated-images';
import { demoClip, demoVoice } from '../media/demo-samples';
import { demoAccountId, type SeedContext, type SeedStep } from './seed-context';

/**
 * Real bytes behind every kind of bubble: a video, voice messages (Opus and WAV), documents (PDF,
 * CSV) and more pictures. Earlier text messages become the media messages, so ids, times, read
 * positions and unread counts stay as they were; messages that are replies, are replied to, are
 * recalled or deleted are left alone.
 */

interface MediaFile {
  name: string;
  mime: string;
  data: () => Buffer;
  /**
   * Left out for files without a playing time, which store a duration of 0.
   */
  durationMs?: number;
}

/**
 * The sender must have at least one plain text message left in that place when the conversion's
 * turn comes.
 */
interface Conversion {
  place: { direct: [string, string] } | { group: string };
  from: string;
  type: MessageType;
  file: MediaFile;
  /** Where among the sender's convertible messages, oldest 0, newest 1. */
  at: number;
}

/**
 * Shared by two conversions; data is called for each, so each message stores its own bytes.
 */
const pdf: MediaFile = {
  name: '报价单.pdf',
  mime: 'application/pdf',
  data: () =>
    simplePdf('Tavro - booking quote', [
      'Studio, 2 hours ............ 1,760.00',
      'Travel ........................ 120.00',
      'Total ....................... 1,880.00',
      '',
      'Valid for seven days from the date of issue.',
    ]),
};

const rota: MediaFile = {
  name: '下周排班.csv',
  mime: 'text/csv',
  data: () =>
    csvTable([
      ['日期', '开始', '结束', '备注'],
      ['周一', '13:00', '22:00', ''],
      ['周三', '13:00', '22:00', '晚上可加班'],
      ['周六', '10:00', '02:00', '跨夜'],
    ]),
};

/**
 * One duration feeds both the generated sound and the stored media_duration, so the two cannot
 * drift apart.
 */
const voice = (durationMs: number): MediaFile => ({
  name: '语音.wav',
  mime: 'audio/wav',
  data: () => humWav(durationMs),
  durationMs,
});

/**
 * Keeps the sample's other fields and sets the name last, so it wins over any name in the sample.
 */
const recorded = (sample: typeof demoClip, name: string): MediaFile => ({ ...sample, name });

/**
 * Order matters among entries with the same place and sender, as a message taken by an earlier one
 * is no longer open to a later one.
 */
const conversions: readonly Conversion[] = [
  {
    place: { direct: ['agent1', 'girl1'] },
    from: 'agent1',
    type: 'video',
    file: recorded(demoClip, '工作室.webm'),
    at: 0.55,
  },
  {
    place: { direct: ['agent1', 'girl1'] },
    from: 'girl1',
    type: 'audio',
    file: recorded(demoVoice, '语音.webm'),
    at: 0.6,
  },
  {
    place: { direct: ['agent1', 'girl1'] },
    from: 'agent1',
    type: 'audio',
    file: voice(4000),
    at: 0.65,
  },
  { place: { direct: ['agent1', 'girl1'] }, from: 'agent1', type: 'file', file: pdf, at: 0.7 },
  { place: { direct: ['agent1', 'girl1'] }, from: 'girl1', type: 'file', file: rota, at: 0.75 },
  {
    place: { group: '上海预约协调群' },
    from: 'agent2',
    type: 'video',
    file: recorded(demoClip, '门店.webm'),
    at: 0.5,
  },
  {
    place: { group: '上海预约协调群' },
    from: 'girl1',
    type: 'audio',
    file: recorded(demoVoice, '语音.webm'),
    at: 0.6,
  },
  { place: { group: '上海预约协调群' }, from: 'agent1', type: 'file', file: pdf, at: 0.7 },
  {
    place: { direct: ['agent2', 'girl1'] },
    from: 'agent2',
    type: 'image',
    file: {
      name: '西湖.png',
      mime: 'image/png',
      data: () => scenePng(160, 120, [150, 190, 220], [70, 120, 90]),
    },
    at: 0,
  },
  {
    place: { direct: ['agent2', 'girl1'] },
    from: 'girl1',
    type: 'audio',
    file: voice(1500),
    at: 0,
  },
];

/**
 * Gives the column to filter on together with its id. The column name is put straight into the SQL
 * text, because a name cannot be a bound parameter, so it must stay one of these two literals.
 */
function placeColumn(
  context: SeedContext,
  place: Conversion['place'],
): { column: 'direct_id' | 'group_id'; id: number } {
  if ('direct' in place) {
    const [a, b] = place.direct;
    const id = context.messages.directId(demoAccountId(context, a), demoAccountId(context, b));
    if (id === undefined) throw new Error(`no demo conversation ${a}-${b}`);
    return { column: 'direct_id', id };
  }
  const row = context.db
    .prepare<[string], { id: number }>('SELECT id FROM chat_groups WHERE name = ? ORDER BY id')
    .get(place.group);
  if (!row) throw new Error(`no demo group ${place.group}`);
  return { column: 'group_id', id: row.id };
}

export const demoMediaStep: SeedStep = {
  name: 'demo media messages',
  run(context) {
    const { db } = context;
    // The text is emptied because the media replaces it. Id, sender and created_at are not
    // touched, so the message keeps its place in the chat.
    const update = db.prepare(
      `UPDATE chat_messages SET message_type = @type, content = '', media_url = @url,
         media_name = @name, media_size = @size, media_duration = @duration, media_mime = @mime
       WHERE id = @id`,
    );
    const insertFile = db.prepare<[number, Buffer]>(
      'INSERT INTO chat_message_files (message_id, data) VALUES (?, ?)',
    );
    writeTransaction(db, () => {
      // Message ids already used in this run, so that two conversions never land on the same
      // message.
      const taken = new Set<number>();
      for (const conversion of conversions) {
        const { column, id } = placeColumn(context, conversion.place);
        // Queried afresh for each conversion, oldest first. Messages that others reply to are left
        // out because emptying their content would also change what the reply quotes.
        const candidates = (
          db
            .prepare<[number, number], { id: number }>(
              `SELECT m.id FROM chat_messages m
               WHERE m.${column} = ? AND m.sender_id = ? AND m.message_type = 'text'
                 AND m.is_recalled = 0 AND m.deleted_at IS NULL AND m.reply_to_id IS NULL
                 AND NOT EXISTS (SELECT 1 FROM chat_messages r WHERE r.reply_to_id = m.id)
               ORDER BY m.id`,
            )
            .all(id, demoAccountId(context, conversion.from)) as { id: number }[]
        )
          .map((row) => row.id)
          .filter((candidate) => !taken.has(candidate));
        // With 101 candidates, 0.55 gives index 55. The next conversion of that sender sees 100,
        // so 0.65 gives floor(64.35) = 64. A single candidate is chosen whatever the position, and
        // an empty list yields undefined, which throws below.
        const target = candidates[Math.floor(conversion.at * (candidates.length - 1))];
        if (target === undefined)
          throw new Error(`no message to turn into ${conversion.file.name}`);
        taken.add(target);
        // Made once, so the size written to the message matches the bytes in the file table.
        const data = conversion.file.data();
        update.run({
          id: target,
          type: conversion.type,
          url: messageFilePath(target),
          name: conversion.file.name,
          size: data.length,
          duration: conversion.file.durationMs ?? 0,
          mime: conversion.file.mime,
        });
        insertFile.run(target, data);
      }
    });
  },
};
