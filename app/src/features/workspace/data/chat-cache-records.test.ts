/*
 * Exercises the cache and pending-queue record formats by round trips through encode and decode,
 * and by feeding hand-built records to the decoders. The helpers at the top supply delivered
 * messages, their cached JSON and raw record bytes for one conversation. History is read back in
 * two steps: decoding checks the envelope, and restoring then checks the messages, so a bad
 * message surfaces only in the second. Pending records travel as JSON values instead of bytes, and
 * their limits apply on writing. Expected expiries are computed from a fixed clock value, so no
 * test depends on the time it runs.
 */
import { describe, expect, test } from 'vitest';
import { ApiClient } from '../../../core/network/api-client';
import { createNodeHttpTransport } from '../../../core/network/node-http-transport';
import { BusinessFailure } from '../domain/business-failure';
import { ChatMessage, Delivery, MediaAsset, MessageKind } from '../domain/workspace-models';
import {
  appSessionIdOf,
  cachedMessage,
  decodeCachedMedia,
  decodeHistoryIndex,
  decodeHistoryRecord,
  decodePendingRecord,
  encodeCachedMedia,
  encodeHistoryIndex,
  encodeHistoryRecord,
  encodePendingRecord,
  InvalidCacheRecordError,
  restoredMessage,
  restoreHistoryMessages,
} from './chat-cache-records';

const conversationId = 'direct:7';
/**
 * Shared by the client and the paths of `image`, which is why that asset passes the media check
 * when a history is restored.
 */
const origin = 'https://tavro.example';
// Real client: its media check is the one a restored history must pass. Nothing is ever sent.
const client = new ApiClient(origin, createNodeHttpTransport());
const encoder = new TextEncoder();

/**
 * Builds a message that counts as delivered: it has a server id and leaves `delivery` at the
 * model's default, which the history encoder accepts as sent. `extra` is spread last, so it
 * overrides any field set here. The seconds wrap at 60, so ids 1 and 61 share a creation time; the
 * order of a long history comes from the list, not from the times.
 */
function delivered(
  serverId: number,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) {
  return new ChatMessage({
    id: String(serverId),
    conversationId,
    text: `message ${serverId}`,
    serverId: String(serverId),
    senderId: '7',
    senderName: '小林',
    mine: false,
    createdAt: new Date(Date.UTC(2026, 2, 7, 8, 0, serverId % 60)),
    ...extra,
  });
}

/**
 * Skips the module's own encoder, so a test can write records that the encoder would never
 * produce.
 */
function recordBytes(record: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(record));
}

/**
 * Starts from a valid cached message and replaces both ids; the text stays "message 1" whatever id
 * is passed. `changes` comes last, so one field at a time can be broken with null or a wrong type
 * while the rest stays valid.
 */
function cachedJson(serverId: string, changes: Record<string, unknown> = {}) {
  return { ...cachedMessage(delivered(1)), id: serverId, serverId, ...changes };
}

const image = new MediaAsset({
  path: `${origin}/media/a.png`,
  name: 'a.png',
  kind: MessageKind.image,
  size: 2048,
  serverId: '31',
  thumbnail: `${origin}/media/a.thumb.png`,
  mime: 'image/png',
  sourceConversation: conversationId,
});

describe('history record', () => {
  test('keeps the newest 500 delivered messages and then claims older history', () => {
    // 506 entries, of which the last three must not count: one is sending, one has failed, and one
    // is sent but has no server id. The encoder filters before it cuts, so they take up no places.
    // Cutting first would drop ids 1 to 6 and leave only 497 delivered messages, starting at 7.
    const history = [
      ...Array.from({ length: 503 }, (_, index) => delivered(index + 1)),
      new ChatMessage({ id: 'l1', conversationId, text: 'sending', delivery: Delivery.sending }),
      new ChatMessage({ id: 'l2', conversationId, text: 'failed', delivery: Delivery.failed }),
      new ChatMessage({ id: 'l3', conversationId, text: 'sent, not stored' }),
    ];
    const { bytes, hasOlder } = encodeHistoryRecord(history, false);
    const record = decodeHistoryRecord(bytes);
    // The conversation itself reported nothing older (`false`); the claim comes from the cut, as
    // 500 kept is less than 503 delivered.
    expect(hasOlder).toBe(true);
    expect(record?.hasOlder).toBe(true);
    const ids = restoreHistoryMessages(record!, conversationId, client).map((m) => m.serverId);
    expect(ids).toHaveLength(500);
    // 503 - 500 = 3 messages fall off the old end, so the first one left is id 4.
    expect(ids[0]).toBe('4');
    expect(ids.at(-1)).toBe('503');
  });

  test.each([
    { olderAvailable: false, expected: false },
    { olderAvailable: true, expected: true },
  ])('without a cut, older history is what the conversation says ($olderAvailable)', (row) => {
    const { bytes, hasOlder } = encodeHistoryRecord(
      [delivered(1), delivered(2)],
      row.olderAvailable,
    );
    expect(hasOlder).toBe(row.expected);
    expect(decodeHistoryRecord(bytes)?.hasOlder).toBe(row.expected);
  });

  // Half-finished progress is never written to the record; restoring sets it to 0 and the delivery
  // to sent.
  test('a delivered message comes back as it was cached, delivered and without progress', () => {
    const original = delivered(12, {
      clientId: 'c-12',
      mine: true,
      kind: MessageKind.image,
      asset: image,
      packetId: '88',
      replyText: '好的',
      replyToId: '11',
      progress: 0.5,
    });
    const record = decodeHistoryRecord(encodeHistoryRecord([original], false).bytes)!;
    // A cached message carries no conversation id. The restored one gets whichever id the caller
    // passes, so the caller must pair a record with the right conversation.
    const [restored] = restoreHistoryMessages(record, 'direct:7', client);
    expect(restored).toMatchObject({
      id: '12',
      conversationId: 'direct:7',
      serverId: '12',
      clientId: 'c-12',
      text: 'message 12',
      kind: MessageKind.image,
      mine: true,
      senderId: '7',
      senderName: '小林',
      packetId: '88',
      replyText: '好的',
      replyToId: '11',
      recalled: false,
      delivery: Delivery.sent,
      progress: 0,
      expiresAt: undefined,
    });
    // The time travels as ISO text and comes back as a new Date, so the instants are compared
    // rather than the objects.
    expect(restored?.createdAt?.getTime()).toBe(original.createdAt?.getTime());
    expect(restored?.asset?.toJson()).toEqual(image.toJson());
  });

  test('a recalled message is cached with nothing of its content', () => {
    const recalled = delivered(5, {
      kind: MessageKind.image,
      asset: image,
      replyText: 'quoted',
      replyToId: '4',
      recalled: true,
    });
    // The kind falls back to text along with the emptied content, so the record does not even show
    // that this was an image. Sender, time and `replyToId` stay. Absent values are null because
    // JSON would drop undefined keys.
    expect(cachedMessage(recalled)).toEqual({
      id: '5',
      serverId: '5',
      clientId: recalled.clientId,
      text: '',
      kind: 'text',
      mine: false,
      senderId: '7',
      senderName: '小林',
      createdAt: recalled.createdAt?.toISOString(),
      recalled: true,
      asset: null,
      packetId: null,
      replyText: null,
      replyToId: '4',
    });
  });

  // These give undefined rather than an error, which lets a caller tell a record of another layout
  // from broken bytes. The schema is compared strictly, so the text "1" does not match. In the
  // last row each message is valid by itself; only the count of 501 rules the record out.
  test.each([
    { name: 'schema 2', record: { schema: 2, hasOlder: false, messages: [] } },
    { name: 'no schema', record: { hasOlder: false, messages: [] } },
    { name: 'schema "1"', record: { schema: '1', hasOlder: false, messages: [] } },
    {
      name: '501 messages',
      record: {
        schema: 1,
        hasOlder: false,
        messages: Array.from({ length: 501 }, (_, i) => cachedJson(String(i + 1))),
      },
    },
  ])('a record with $name is not used', ({ record }) => {
    expect(decodeHistoryRecord(recordBytes(record))).toBeUndefined();
  });

  test('exactly 500 cached messages are used', () => {
    const messages = Array.from({ length: 500 }, (_, i) => cachedJson(String(i + 1)));
    // Pairs the upper boundary with a `hasOlder` that is truthy but not a boolean.
    const record = decodeHistoryRecord(recordBytes({ schema: 1, hasOlder: 'yes', messages }));
    expect(record?.messages).toHaveLength(500);
    // Only a real `true` claims older history.
    expect(record?.hasOlder).toBe(false);
  });

  // Each row stops at a different check: the cut-off text in the JSON parser, the byte 0xff in the
  // strict UTF-8 decoder, the array at the object check, and the last one at the list check, which
  // it reaches only because its schema is right.
  test.each([
    { name: 'not JSON', bytes: encoder.encode('{"schema":1,') },
    { name: 'not UTF-8', bytes: new Uint8Array([0x7b, 0xff, 0x7d]) },
    { name: 'an array', bytes: recordBytes([]) },
    { name: 'messages not a list', bytes: recordBytes({ schema: 1, messages: {} }) },
  ])('bytes that are $name fail to decode', ({ bytes }) => {
    expect(() => decodeHistoryRecord(bytes)).toThrow(InvalidCacheRecordError);
  });

  test.each([
    { name: 'server id "0"', message: cachedJson('0') },
    { name: 'server id "-3"', message: cachedJson('-3') },
    { name: 'server id "abc"', message: cachedJson('abc') },
    { name: 'no server id', message: cachedJson('1', { serverId: null }) },
    { name: 'a numeric id', message: cachedJson('1', { id: 1 }) },
    { name: 'no sender name', message: cachedJson('1', { senderName: null }) },
    { name: 'an unknown kind', message: cachedJson('1', { kind: 'gif' }) },
    {
      name: 'an asset without size',
      message: cachedJson('1', { asset: { path: 'p', name: 'n', kind: 'file' } }),
    },
    {
      name: 'media of another server',
      message: cachedJson('1', {
        asset: { ...image.toJson(), path: 'https://elsewhere.example/a.png' },
      }),
    },
    { name: 'not an object', message: 'hello' },
  ])('one message with $name makes the whole record unusable', ({ message }) => {
    // Decoding succeeds here because it does not look into the entries. The valid message "2" in
    // front shows that one bad neighbour is enough to lose both.
    const record = decodeHistoryRecord(
      recordBytes({ schema: 1, hasOlder: false, messages: [cachedJson('2'), message] }),
    )!;
    // Ids such as "0" or "abc" are text, so they pass `restoredMessage` and fail at the server id
    // check after it; the foreign media path fails later still, when the client refuses it. All
    // causes end in the same error message, so callers cannot tell them apart.
    expect(() => restoreHistoryMessages(record, conversationId, client)).toThrow(
      new InvalidCacheRecordError('Invalid cached message'),
    );
  });

  // Flags count only when they are a real `true`, so 'true' and 1 both become false. The numeric
  // packet id is dropped, not turned into "5", and an unreadable date is left out.
  test('restoring is lenient where a default is harmless', () => {
    const restored = restoredMessage(
      cachedJson('9', {
        createdAt: 'yesterday',
        mine: 'true',
        recalled: 1,
        packetId: 5,
        replyText: null,
        asset: { path: '/media/v.mp4', name: 'v.mp4', kind: 'video', size: 10 },
      }),
      conversationId,
    );
    expect(restored).toMatchObject({
      createdAt: undefined,
      mine: false,
      recalled: false,
      packetId: undefined,
    });
    // Path, name, kind and size are enough for an asset; the other fields get defaults. The
    // relative path is no problem because `restoredMessage` does not run the media check.
    expect(restored.asset?.toJson()).toMatchObject({
      durationMs: 0,
      thumbnail: '',
      mime: '',
      serverId: null,
    });
    // An asset that is no object counts as no asset, whereas an object that cannot be read as one
    // fails the whole message.
    const withoutAsset = restoredMessage(
      cachedJson('9', { asset: 'not an object' }),
      conversationId,
    );
    expect(withoutAsset.asset).toBeUndefined();
  });
});

describe('history index', () => {
  test('lists the conversation ids once each', () => {
    // Duplicates collapse to their first position, so `direct:7` stays ahead of `group:3`.
    const bytes = encodeHistoryIndex(['direct:7', 'group:3', 'direct:7']);
    expect(decodeHistoryIndex(bytes)).toEqual(['direct:7', 'group:3']);
  });

  // Unlike a history record, the index never fails: broken bytes give an empty list, and in a
  // mixed list only the entries that are not text are lost.
  test.each([
    { name: 'missing', bytes: undefined, ids: [] },
    { name: 'not JSON', bytes: encoder.encode('[oops'), ids: [] },
    { name: 'an object', bytes: recordBytes({ ids: ['direct:7'] }), ids: [] },
    {
      name: 'mixed',
      bytes: recordBytes(['group:1', 2, null, 'direct:4']),
      ids: ['group:1', 'direct:4'],
    },
  ])('an index that is $name lists only its text ids', ({ bytes, ids }) => {
    expect(decodeHistoryIndex(bytes)).toEqual(ids);
  });
});

describe('cached media record', () => {
  // The second row yields just the header [0, 0], the shortest record that can be decoded. The
  // last row sits exactly on the limit: 1024 is written as the bytes 4 and 0.
  test.each([
    { contentType: 'image/png', body: [1, 2, 3, 0, 255] },
    { contentType: '', body: [] },
    { contentType: 'text/plain; charset=中文', body: [9] },
    { contentType: 'x'.repeat(1024), body: [7, 7] },
  ])('keeps the body and content type "$contentType"', ({ contentType, body }) => {
    const record = encodeCachedMedia({ contentType, bytes: Uint8Array.from(body) });
    // The header counts UTF-8 bytes, not characters: the type with two Chinese characters is 22
    // characters long but 20 + 2 * 3 = 26 bytes, giving the header [0, 26].
    const typeLength = encoder.encode(contentType).length;
    expect([record[0], record[1]]).toEqual([typeLength >> 8, typeLength & 0xff]);
    const decoded = decodeCachedMedia(record);
    expect(decoded.contentType).toBe(contentType);
    expect([...decoded.bytes]).toEqual(body);
  });

  test.each([
    { name: '1025 ASCII bytes', contentType: 'x'.repeat(1025) },
    // 342 characters, but 1026 bytes in UTF-8.
    { name: '1026 UTF-8 bytes', contentType: '图'.repeat(342) },
  ])('a content type of $name fails to encode', ({ contentType }) => {
    expect(() => encodeCachedMedia({ contentType, bytes: new Uint8Array(1) })).toThrow(
      new InvalidCacheRecordError('Invalid cached MIME'),
    );
  });

  // 0x04, 0x01 reads as 4 * 256 + 1 = 1025, and that record does hold 1025 type bytes, so only the
  // type limit rejects it. The last row announces 5 type bytes and would need 7 bytes in all, but
  // has 4.
  test.each([
    { name: 'empty', record: [] },
    { name: 'one byte', record: [0] },
    { name: 'a type length of 1025', record: [0x04, 0x01, ...new Array<number>(1025).fill(65)] },
    { name: 'shorter than its type', record: [0, 5, 97, 98] },
  ])('a record that is $name fails with "Invalid cache"', ({ record }) => {
    expect(() => decodeCachedMedia(Uint8Array.from(record))).toThrow(
      new InvalidCacheRecordError('Invalid cache'),
    );
  });
});

describe('pending record', () => {
  const now = Date.UTC(2026, 2, 7, 12, 0, 0);
  const hour = 3_600_000;

  // Without `size` the message has no asset and adds nothing to the media total, so the count and
  // the byte limit can be tested separately.
  function unsent(index: number, size?: number) {
    return new ChatMessage({
      id: `local-${index}`,
      conversationId,
      text: `draft ${index}`,
      clientId: `client-${index}`,
      delivery: Delivery.failed,
      ...(size === undefined
        ? {}
        : {
            kind: MessageKind.video,
            asset: new MediaAsset({
              path: `/files/${index}.mp4`,
              name: `${index}.mp4`,
              kind: MessageKind.video,
              size,
            }),
          }),
    });
  }

  // The queues are functions so that each test builds its own messages; encoding writes an expiry
  // into them. Both limits are inclusive: 20 messages pass, and so do 100 + 28 = 128 MiB, while a
  // third message with a single byte tips the sum over.
  test.each([
    {
      name: '20 messages',
      queue: () => Array.from({ length: 20 }, (_, i) => unsent(i)),
      failure: undefined,
    },
    {
      name: '21 messages',
      queue: () => Array.from({ length: 21 }, (_, i) => unsent(i)),
      failure: '待发送消息已达20条，请先重试或移除。',
    },
    {
      name: 'exactly 128 MiB of media',
      queue: () => [unsent(1, 100 * 2 ** 20), unsent(2, 28 * 2 ** 20)],
      failure: undefined,
    },
    {
      name: 'one byte over 128 MiB',
      queue: () => [unsent(1, 100 * 2 ** 20), unsent(2, 28 * 2 ** 20), unsent(3, 1)],
      failure: '待发送素材超过128MB，请先处理旧素材。',
    },
  ])('a queue of $name', ({ queue, failure }) => {
    const write = () => encodePendingRecord(queue(), now, false);
    if (failure === undefined) expect(write).not.toThrow();
    else expect(write).toThrow(new BusinessFailure(failure));
  });

  test('an empty queue is still written, expiring at the time of writing', () => {
    // The maximum over no items would be -Infinity, which JSON cannot hold, so the time of writing
    // stands in.
    expect(encodePendingRecord([], now, false)).toEqual({ expiresAt: now, items: [] });
  });

  test.each([
    { orderConversation: true, lifetime: hour },
    { orderConversation: false, lifetime: 24 * hour },
  ])('a message without expiry gets one (order conversation: $orderConversation)', (row) => {
    const kept = unsent(1);
    // 30 hours is longer than either lifetime, so a replaced expiry would show up at once, and it
    // must also win as the record's expiry.
    kept.expiresAt = new Date(now + 30 * hour);
    const fresh = unsent(2);
    const record = encodePendingRecord([kept, fresh], now, row.orderConversation);
    // The expiry is set on the message object itself, not only in the record, so encoding the same
    // message again later does not extend its life.
    expect(fresh.expiresAt?.getTime()).toBe(now + row.lifetime);
    expect(record.items.map((item) => item.expiresAt)).toEqual([
      now + 30 * hour,
      now + row.lifetime,
    ]);
    expect(record.expiresAt).toBe(now + 30 * hour);
  });

  test('an item comes back as a failed message of mine with its own expiry', () => {
    const media = unsent(1, 5000);
    media.replyText = '收到';
    media.replyToId = '41';
    // A trip through JSON text makes sure the record survives storage with nothing but plain
    // values.
    const stored: unknown = JSON.parse(
      JSON.stringify(encodePendingRecord([media, unsent(2)], now, true)),
    );
    const record = decodePendingRecord(stored, conversationId)!;
    // Both messages were given the order lifetime, so the latest item expiry is one hour after
    // `now`.
    expect(record.expiresAt).toBe(now + hour);
    expect(record.entries.map((entry) => entry.clientId)).toEqual(['client-1', 'client-2']);
    const message = record.entries[0]?.message;
    expect(message).toMatchObject({
      id: 'local-1',
      conversationId,
      clientId: 'client-1',
      text: 'draft 1',
      kind: MessageKind.video,
      replyText: '收到',
      replyToId: '41',
      mine: true,
      delivery: Delivery.failed,
      senderId: '',
      senderName: '',
      createdAt: undefined,
      serverId: undefined,
    });
    expect(message?.expiresAt?.getTime()).toBe(now + hour);
    expect(message?.asset?.toJson()).toEqual(media.asset?.toJson());
    expect(record.entries[0]?.asset?.path).toBe('/files/1.mp4');
  });

  // Only a missing expiry falls back to the record's 900. 'soon' is present but unreadable, so it
  // becomes 0 and the item counts as long expired instead of borrowing the record's time.
  test.each([
    { name: 'its own expiry', item: { expiresAt: 5 }, expiresAt: 5 },
    { name: 'no expiry', item: {}, expiresAt: 900 },
    { name: 'an unreadable expiry', item: { expiresAt: 'soon' }, expiresAt: 0 },
  ])('an item with $name', ({ item, expiresAt }) => {
    const base = {
      id: 'l',
      clientId: 'c',
      text: '',
      kind: 'text',
      asset: null,
      replyToId: null,
      replyText: null,
    };
    const record = decodePendingRecord(
      { expiresAt: 900, items: [{ ...base, ...item }] },
      conversationId,
    );
    expect(record?.entries[0]?.expiresAt).toBe(expiresAt);
  });

  test('unreadable items and assets are kept apart from readable ones', () => {
    const record = decodePendingRecord(
      {
        expiresAt: 'never',
        items: [
          { id: 'l1', clientId: 'c1', text: 'x', kind: 'file', asset: { path: '/f', name: 'f' } },
          {
            id: 'l2',
            clientId: 'c2',
            text: 'x',
            kind: 'sound',
            asset: { path: '/g', name: 'g', kind: 'file', size: 3 },
          },
          'garbage',
        ],
      },
      conversationId,
    )!;
    expect(record.expiresAt).toBe(0);
    // Every stored item keeps its place, even 'garbage'. The first has a valid kind but an asset
    // without size, so its message is lost while its client id remains. The second has an unknown
    // kind, yet its asset is still returned, so the media path stays reachable without a message.
    expect(record.entries.map((e) => [e.clientId, e.asset?.path, e.message === undefined])).toEqual(
      [
        ['c1', undefined, true],
        ['c2', '/g', true],
        [undefined, undefined, true],
      ],
    );
  });

  // The array fails the object check and the last two values lack an item list. A record with an
  // empty list would still count as one, with no entries.
  test.each([undefined, null, [], { items: 'none' }, { expiresAt: 1 }])(
    '%j is no pending record',
    (value) => {
      expect(decodePendingRecord(value, conversationId)).toBeUndefined();
    },
  );
});

describe('appSessionIdOf', () => {
  // Node's base64url output has no padding, so the decoder has to add it back.
  const segment = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
  // Only the middle segment is read; the other two give the token its three-part shape.
  const token = (payload: string) => `${segment('{"alg":"HS256"}')}.${payload}.signature`;

  // "null" means the claims were readable but held no session, "legacy" that there was no claims
  // object to read. A numeric claim becomes its JSON text. 'abcde' leaves a remainder of 1 after
  // division by 4, which no Base64 text can have, so decoding throws. The array and the plain text
  // are valid JSON but not objects.
  test.each([
    { name: 'a text claim', token: token(segment('{"sub":"4","appSessionId":"s-1"}')), id: 's-1' },
    { name: 'a Chinese claim', token: token(segment('{"appSessionId":"会话"}')), id: '会话' },
    { name: 'a numeric claim', token: token(segment('{"appSessionId":42}')), id: '42' },
    // Payloads 2 and 1 bytes past a multiple of 3 lack one and two padding characters.
    {
      name: 'one padding character dropped',
      token: token(segment('{"appSessionId":"a"}')),
      id: 'a',
    },
    {
      name: 'two padding characters dropped',
      token: token(segment('{"appSessionId":"abc"}')),
      id: 'abc',
    },
    {
      name: 'padding kept',
      token: token(Buffer.from('{"appSessionId":"a"}').toString('base64')),
      id: 'a',
    },
    { name: 'two segments', token: `h.${segment('{"appSessionId":"x"}')}`, id: 'x' },
    { name: 'no claim', token: token(segment('{"sub":"4"}')), id: 'null' },
    { name: 'a null claim', token: token(segment('{"appSessionId":null}')), id: 'null' },
    { name: 'one segment', token: 'opaque-token', id: 'legacy' },
    { name: 'an empty payload', token: token(''), id: 'legacy' },
    { name: 'not Base64url', token: token('***'), id: 'legacy' },
    { name: 'an impossible length', token: token('abcde'), id: 'legacy' },
    {
      name: 'not UTF-8',
      token: token(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')),
      id: 'legacy',
    },
    { name: 'not JSON', token: token(segment('{appSessionId:1}')), id: 'legacy' },
    { name: 'a JSON array', token: token(segment('["appSessionId"]')), id: 'legacy' },
    { name: 'a JSON text', token: token(segment('"appSessionId"')), id: 'legacy' },
  ])('a token with $name gives "$id"', (row) => {
    expect(appSessionIdOf(row.token)).toBe(row.id);
  });
});
