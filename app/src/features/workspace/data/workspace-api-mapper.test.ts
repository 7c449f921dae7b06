/*
 * Pins down how the mapper functions turn loosely typed server JSON into workspace models. Small
 * value readers are tested first, then the mappers for messages, conversations, bookings,
 * schedules, profiles, packets and members, mostly as tables of input and expected result. The
 * tables fix which key wins when several are sent, which bad values fall back to a default, and
 * which ones throw. Failures go through one shared helper that compares class, message and reason.
 * Media addresses are resolved against the origin of a client whose transport sends nothing.
 */
import { describe, expect, test } from 'vitest';
import { ApiClient } from '../../../core/network/api-client';
import { ApiFailure } from '../../../core/network/api-failure';
import type { HttpTransport } from '../../../core/network/http-transport';
import { WorkspaceAccess } from '../domain/workspace-access';
import { TimePeriod } from '../domain/workspace-models';
import { ResponseFormatError } from './response-format-error';
import {
  _messageKind,
  bookingFromApi,
  conversationFromApi,
  integer,
  memberFromApi,
  messageFromApi,
  object,
  objects,
  packetFromApi,
  parseDateTime,
  periodFromApi,
  resourceFromApi,
  specialFromApi,
  textOf,
  timeMinutes,
  weeklyFromApi,
} from './workspace-api-mapper';

// mediaUri never sends anything, so the transport only has to exist.
const unusedTransport: HttpTransport = {
  // Rejects instead of answering, so a mapper that did send a request would not get a usable
  // response here.
  send: () => Promise.reject(new Error('the mapper makes no requests')),
  close: () => undefined,
};
/**
 * Relative media paths are resolved against this, so "/uploads/a.jpg" is expected as this origin
 * followed by the path, and media on another host counts as foreign.
 */
const origin = 'https://api.example.test';
const client = new ApiClient(origin, unusedTransport);
const foreignMedia = new ApiFailure('素材地址不属于当前服务。');
/**
 * A pattern for comparison, like the two constants around it. The detail is left empty because
 * expectFailure does not look at it.
 */
const typeError = new ResponseFormatError('type', '');
const valueError = new ResponseFormatError('value', '');

/** Asserts the failure's class, message and (for format errors) reason. */
function expectFailure(run: () => unknown, failure: Error): void {
  // Stays undefined when the call returns normally, so the instance check below fails for a mapper
  // that should have thrown but did not.
  let thrown: unknown;
  try {
    run();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(failure.constructor);
  expect((thrown as Error).message).toBe(failure.message);
  // Both reasons carry the same message, so without this check a wrong type and a value outside
  // its set would pass for each other.
  if (failure instanceof ResponseFormatError) {
    expect((thrown as ResponseFormatError).reason).toBe(failure.reason);
  }
}

/**
 * Builds the full week that weeklyFromApi answers: days 1 to 7 with an empty list unless given,
 * plus extra keys such as 0 or 9. A day that is both in the base list and in the entries appears
 * twice in the array, but with the same value, so the map holds it once.
 */
const weekOf = (entries: Record<number, TimePeriod[]> = {}) =>
  new Map(
    [1, 2, 3, 4, 5, 6, 7, ...Object.keys(entries).map(Number)].map((day) => [
      day,
      entries[day] ?? [],
    ]),
  );

describe('values', () => {
  // Only whole numbers count, as a number or as plain digits with an optional sign. "7.0", " 5"
  // and "12abc" are not cut down to their digits but give the fallback, which is 0 unless passed.
  // The 20-digit text also gives 0, being too large to be held exactly.
  test.each([
    [7, undefined, 7],
    ['7', undefined, 7],
    ['7.0', undefined, 0],
    [null, undefined, 0],
    [undefined, undefined, 0],
    [12.5, undefined, 0],
    ['', undefined, 0],
    ['-3', undefined, -3],
    ['+4', undefined, 4],
    [' 5', undefined, 0],
    ['12abc', undefined, 0],
    [true, undefined, 0],
    ['99999999999999999999', undefined, 0],
    [null, 9, 9],
    ['x', -1, -1],
    [3, 9, 3],
  ])('integer(%j, %j) = %j', (value, fallback, expected) => {
    expect(integer(value, fallback)).toBe(expected);
  });

  // Hours times 60 plus minutes: "09:30" gives 9 * 60 + 30 = 570, and seconds are ignored. A bare
  // 9, as number or text, is an hour and gives 540. Absent or unreadable values give 0, which is
  // the same result as midnight.
  test.each([
    ['09:30', 570],
    ['09:30:00', 570],
    ['9', 540],
    [9, 540],
    ['22:00', 1320],
    ['00:05', 5],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['ab:cd', 0],
  ])('timeMinutes(%j) = %i', (value, expected) => {
    expect(timeMinutes(value)).toBe(expected);
  });

  // Null and undefined both become the text "null" and not an empty one. A mapper that wants an
  // empty default has to supply it before calling this; the conversation without title keys
  // further down shows the effect.
  test.each([
    [12, '12'],
    ['12', '12'],
    [1.5, '1.5'],
    [null, 'null'],
    [undefined, 'null'],
    [false, 'false'],
  ])('textOf(%j) = %s', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  // The result is a new object with equal content, so changing it leaves the response alone. A
  // list is refused as a whole when a single element is not an object, as [{}, null] shows.
  test('object and objects copy objects and refuse everything else', () => {
    const source = { a: 1 };
    expect(object(source)).toEqual(source);
    expect(object(source)).not.toBe(source);
    expect(objects([source, {}])).toEqual([source, {}]);
    for (const bad of [null, [], 'x', 3]) expectFailure(() => object(bad), typeError);
    for (const bad of [null, {}, [1], [{}, null]]) expectFailure(() => objects(bad), typeError);
  });

  // Text without an offset is local time, even a bare date, and text with one is an exact instant:
  // 08:05 at -0130 is 09:35 UTC, and 08:05 at +08:00 is 00:05 UTC. Impossible values such as 30
  // February or 24:00 give undefined and do not roll over into the next day.
  test.each([
    ['2026-03-07', new Date(2026, 2, 7)],
    ['2026-03-07 08:05', new Date(2026, 2, 7, 8, 5)],
    ['2026-03-07T08:05:09.25', new Date(2026, 2, 7, 8, 5, 9, 250)],
    ['2026-03-07T08:05:00Z', new Date(Date.UTC(2026, 2, 7, 8, 5))],
    ['2026-03-07T08:05:00.5+08:00', new Date(Date.UTC(2026, 2, 7, 0, 5, 0, 500))],
    ['2026-03-07T08:05-0130', new Date(Date.UTC(2026, 2, 7, 9, 35))],
    ['2026-02-30', undefined],
    ['2026-13-01', undefined],
    ['2026-03-07T24:00', undefined],
    ['7 March 2026', undefined],
    ['null', undefined],
    ['', undefined],
  ])('parseDateTime(%j)', (text, expected) => {
    expect(parseDateTime(text)).toEqual(expected);
  });

  // The server's name for a packet message is "red_packet"; the model's own word "packet" is not
  // accepted as input and becomes text. Unknown kinds also become text, so a new server kind still
  // shows up as a message.
  test.each([
    ['image', 'image'],
    ['sticker', 'sticker'],
    ['audio', 'audio'],
    ['video', 'video'],
    ['file', 'file'],
    ['red_packet', 'packet'],
    ['packet', 'text'],
    ['text', 'text'],
    ['location', 'text'],
    [undefined, 'text'],
  ])('_messageKind(%j) = %s', (value, expected) => {
    expect(_messageKind(value)).toBe(expected);
  });
});

describe('messageFromApi', () => {
  const C = 'group:4';
  const iso = '2026-03-07T08:00:00Z';
  const at = new Date(Date.UTC(2026, 2, 7, 8));

  // Rows name only the fields they are about, since the comparison is a partial match. Key order
  // matters throughout: imageUrl wins over mediaUrl, mediaName over fileName, mediaDuration over
  // duration and redPacketId over the packet object. A createdAt that is present but unreadable
  // does not fall back to time. The main media path is resolved and checked against the origin,
  // while the thumbnail keeps the address that was sent, even on another host.
  test.each([
    {
      name: 'a text message of the account, with a number sender id',
      json: {
        id: 41,
        clientId: 'c-1',
        content: 'hi',
        senderId: 5,
        sender: 'Ann',
        createdAt: iso,
        messageType: 'text',
      },
      expected: {
        id: '41',
        serverId: '41',
        conversationId: C,
        clientId: 'c-1',
        text: 'hi',
        senderId: '5',
        senderName: 'Ann',
        mine: true,
        createdAt: at,
        kind: 'text',
        delivery: 'sent',
        recalled: false,
      },
    },
    {
      name: 'another sender',
      json: { id: '42', senderId: '6', content: 'yo' },
      expected: { mine: false, senderId: '6' },
    },
    {
      name: 'only an id',
      json: { id: 1 },
      expected: {
        text: '',
        senderId: '',
        senderName: '',
        mine: false,
        kind: 'text',
        createdAt: undefined,
        asset: undefined,
        packetId: undefined,
        replyText: undefined,
        replyToId: undefined,
      },
    },
    {
      name: 'time when createdAt is absent',
      json: { id: 1, time: iso },
      expected: { createdAt: at },
    },
    {
      name: 'an unparsable createdAt does not fall back to time',
      json: { id: 1, createdAt: 'soon', time: iso },
      expected: { createdAt: undefined },
    },
    {
      name: 'a red packet object with a number id',
      json: { id: 1, messageType: 'red_packet', redPacket: { id: 31 } },
      expected: { kind: 'packet', packetId: '31' },
    },
    {
      name: 'redPacketId before the red packet object',
      json: { id: 1, messageType: 'red_packet', redPacketId: '77', redPacket: { id: 31 } },
      expected: { packetId: '77' },
    },
    {
      name: 'a reply to an image without text',
      json: { id: 1, replyTo: { id: 3, content: '', messageType: 'image', isRecalled: false } },
      expected: { replyText: '[图片]', replyToId: '3' },
    },
    {
      name: 'a reply to a recalled message',
      json: { id: 1, replyTo: { id: '3', content: 'secret', isRecalled: true } },
      expected: { replyText: '[已撤回]', replyToId: '3' },
    },
    {
      name: 'a reply whose recall flag is only text',
      json: { id: 1, replyTo: { id: 3, content: 'ok', isRecalled: 'true' } },
      expected: { replyText: 'ok' },
    },
    {
      name: 'a reply target that is not an object',
      json: { id: 1, replyTo: 3 },
      expected: { replyText: undefined, replyToId: undefined },
    },
    {
      name: 'recalled only for true',
      json: { id: 1, isRecalled: true },
      expected: { recalled: true },
    },
    {
      name: 'an image: path resolved, name from the kind, thumbnail kept as sent',
      json: {
        id: 9,
        messageType: 'image',
        imageUrl: '/uploads/a.jpg',
        mediaUrl: '/uploads/ignored.jpg',
        mediaSize: '2048',
        thumbnailUrl: 'https://cdn.elsewhere.test/t.jpg',
        mediaMime: 'image/jpeg',
      },
      expected: {
        kind: 'image',
        asset: {
          path: `${origin}/uploads/a.jpg`,
          name: 'image',
          kind: 'image',
          size: 2048,
          durationMs: 0,
          serverId: '9',
          thumbnail: 'https://cdn.elsewhere.test/t.jpg',
          mime: 'image/jpeg',
          sourceConversation: C,
        },
      },
    },
    {
      name: 'a voice message: mediaUrl, fileName and duration',
      json: {
        id: 10,
        messageType: 'audio',
        mediaUrl: `${origin}/m/10`,
        fileName: '语音.m4a',
        duration: 4200,
        mediaSize: 12.5,
      },
      expected: {
        asset: { path: `${origin}/m/10`, name: '语音.m4a', durationMs: 4200, size: 0, mime: '' },
      },
    },
    {
      name: 'mediaName and mediaDuration first',
      json: {
        id: 11,
        messageType: 'video',
        mediaUrl: '/v.mp4',
        mediaName: 'clip.mp4',
        fileName: 'other',
        mediaDuration: '900',
        duration: 5,
      },
      expected: { asset: { name: 'clip.mp4', durationMs: 900, kind: 'video' } },
    },
    {
      name: 'an empty media reference makes no asset',
      json: { id: 12, messageType: 'image', imageUrl: '' },
      expected: { asset: undefined },
    },
  ])('$name', ({ json, expected }) => {
    // "5" is the signed-in account. Sender ids are turned into text before the comparison, so the
    // number 5 from the server still marks the message as the account's own.
    expect(messageFromApi(json, C, '5', client)).toMatchObject(expected);
  });

  // Null and absent are treated alike, and the pattern requires a version 4 UUID. Because the id
  // is made afresh in each call, mapping the same JSON twice gives two different client ids, so
  // such messages have to be matched by their server id.
  test('a message without a client id gets a new UUID each time', () => {
    const first = messageFromApi({ id: 1, clientId: null }, C, '5', client).clientId;
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(messageFromApi({ id: 1 }, C, '5', client).clientId).not.toBe(first);
  });

  // A client id of the wrong type is refused, although an absent one is replaced. Media on a
  // foreign origin fails the whole message instead of just dropping the asset.
  test.each([
    { name: 'a number client id', json: { id: 1, clientId: 5 }, failure: typeError },
    { name: 'a list', json: [], failure: typeError },
    {
      name: 'media of another origin',
      json: { id: 1, imageUrl: 'https://evil.test/a.jpg' },
      failure: foreignMedia,
    },
  ])('fails for $name', ({ json, failure }) => {
    expectFailure(() => messageFromApi(json, C, '5', client), failure);
  });
});

describe('conversationFromApi', () => {
  // The two agents differ only in the second argument, which the order group rows below use to
  // tell a plain agent from a super agent.
  const agent = new WorkspaceAccess('agent', false);
  const superAgent = new WorkspaceAccess('agent', true);

  // The direct option decides the id prefix and the kind: a private entry stays private even with
  // a booking id, while a group with one becomes an order. An owner manages a group, and an admin
  // of an order group does so only as a super agent. A private entry cannot be managed, whatever
  // its memberRole says. Flags are compared with real JSON booleans, so the text "false" does not
  // block sending and the text "true" does not mute.
  test.each([
    {
      name: 'a private entry',
      json: {
        id: 12,
        displayName: 'Bo',
        avatarUrl: '/avatars/12.png',
        unread: '3',
        lastMessage: 'x',
        lastTime: '2026-03-07T08:00:00Z',
        canSend: false,
        isMuted: true,
        memberRole: 'owner',
        bookingId: 9,
      },
      direct: true,
      access: superAgent,
      expected: {
        id: 'direct:12',
        serverId: '12',
        title: 'Bo',
        avatar: `${origin}/avatars/12.png`,
        kind: 'private',
        bookingId: '9',
        unread: 3,
        lastMessage: 'x',
        lastTime: new Date(Date.UTC(2026, 2, 7, 8)),
        canManage: false,
        canSend: false,
        muted: true,
        allMuted: false,
        members: [],
      },
    },
    {
      name: 'a group owned by the account; name before displayName',
      json: { id: '7', name: 'G', displayName: 'other', memberRole: 'owner', bookingId: null },
      direct: false,
      access: agent,
      expected: {
        id: 'group:7',
        title: 'G',
        kind: 'group',
        bookingId: undefined,
        canManage: true,
        avatar: '',
      },
    },
    {
      name: 'a group of a plain member',
      json: { id: 7, name: 'G', memberRole: 'member', announcement: '公告' },
      direct: false,
      access: superAgent,
      expected: { canManage: false, announcement: '公告' },
    },
    {
      name: 'an order group run by an admin who is not a super agent',
      json: { id: 8, name: 'O', memberRole: 'admin', bookingId: 55 },
      direct: false,
      access: agent,
      expected: { kind: 'order', bookingId: '55', canManage: false },
    },
    {
      name: 'an order group run by a super agent',
      json: { id: 8, name: 'O', memberRole: 'admin', bookingId: '55' },
      direct: false,
      access: superAgent,
      expected: { kind: 'order', canManage: true },
    },
    {
      name: 'lenient values: only JSON false blocks sending, only true mutes',
      json: {
        id: 3,
        name: 'L',
        canSend: 'false',
        isMuted: 'true',
        unread: 'x',
        lastTime: 'yesterday',
        avatarUrl: '',
      },
      direct: false,
      access: agent,
      expected: {
        canSend: true,
        muted: false,
        unread: 0,
        lastTime: undefined,
        avatar: '',
        lastMessage: '',
        announcement: '',
      },
    },
    {
      name: 'no title keys',
      json: { id: 3 },
      direct: false,
      access: agent,
      expected: { title: 'null' },
    },
  ])('$name', ({ json, direct, access, expected }) => {
    const conversation = conversationFromApi(json, client, access, { direct });
    expect(conversation).toMatchObject(expected);
  });

  // Called without the options argument, the mapper treats the entry as a group, so callers
  // reading private entries have to ask for it.
  test('direct defaults to false', () => {
    expect(conversationFromApi({ id: 2, name: 'G' }, client, agent).id).toBe('group:2');
  });

  test.each([
    { name: 'a list', json: [], failure: typeError },
    {
      name: 'a foreign avatar',
      json: { id: 1, avatarUrl: 'https://evil.test/a' },
      failure: foreignMedia,
    },
  ])('fails for $name', ({ json, failure }) => {
    expectFailure(() => conversationFromApi(json, client, agent), failure);
  });
});

describe('bookingFromApi', () => {
  // Date and status have no default and fail when absent, as the failure rows below show. The
  // other fields fall back, so a row can spread this object and add just the key it is about.
  const minimal = { id: 1, date: '2026-03-07', status: 'pending' };

  // camelCase keys win over snake_case ones, booking_date over date, and separate times over
  // timeRange. travelIncluded is the exception: true under either key is enough. Prices are turned
  // into cents with rounding, needed because 19.99 * 100 falls just short of 1999 in floating
  // point. Only the day of an ISO date-time is used, so the booking keeps its calendar date in
  // each time zone. The revision falls back to updatedAt in milliseconds, and to 0 without either.
  test.each([
    {
      name: 'an ISO date-time and a range across midnight',
      json: {
        id: 5,
        date: '2026-03-07T10:00:00.000Z',
        timeRange: '22:00 - 02:00',
        status: 'pending',
      },
      expected: { id: '5', date: new Date(2026, 2, 7), period: new TimePeriod(1320, 120) },
    },
    {
      name: 'snake_case keys',
      json: {
        id: '6',
        booking_date: '2026-03-08',
        start_time: '09:30:00',
        end_time: '11:30',
        girl_id: 4,
        place: 'Hotel',
        note: 'n',
        place_type: 'out',
        status_code: 'confirmed',
        agent_name: 'A',
        service_type: 'once',
        travel_fee: '50',
        travel_included: true,
        location_image_url: '/uploads/x.jpg',
        updated_at: 'later',
      },
      expected: {
        date: new Date(2026, 2, 8),
        period: new TimePeriod(570, 690),
        girlId: '4',
        location: 'Hotel',
        remark: 'n',
        outcall: true,
        status: 'confirmed',
        agentName: 'A',
        serviceType: 'once',
        travelFeeCents: 5000,
        travelIncluded: true,
        locationImage: '/uploads/x.jpg',
        updatedAt: 'later',
        revision: 0,
      },
    },
    {
      name: 'camelCase before snake_case and before the range',
      json: {
        id: 7,
        booking_date: '2026-03-09',
        date: '2026-01-01',
        startTime: '10:00',
        start_time: '11:00',
        endTime: '12:00',
        timeRange: '01:00 - 02:00',
        girlId: '8',
        girl_id: '9',
        locationText: 'L',
        location: 'M',
        remark: 'R',
        placeType: 'studio',
        place_type: 'out',
        statusCode: 'seen',
        status: 'pending',
        agentName: 'X',
        agent: 'Y',
        travelFee: 1,
        travelIncluded: false,
        travel_included: true,
        locationImageUrl: 'https://elsewhere.test/p.jpg',
        updatedAt: 'u1',
        updated_at: 'u2',
      },
      expected: {
        date: new Date(2026, 2, 9),
        period: new TimePeriod(600, 720),
        girlId: '8',
        location: 'L',
        remark: 'R',
        outcall: false,
        status: 'seen',
        agentName: 'X',
        travelFeeCents: 100,
        travelIncluded: true,
        locationImage: 'https://elsewhere.test/p.jpg',
        updatedAt: 'u1',
      },
    },
    {
      name: 'defaults',
      json: minimal,
      expected: {
        girlId: 'G',
        location: '',
        remark: '',
        agentName: '',
        outcall: false,
        priceCents: 0,
        serviceType: 'twice',
        locationImage: '',
        updatedAt: '',
        revision: 0,
        travelFeeCents: 0,
        travelIncluded: false,
        period: new TimePeriod(0, 0),
      },
    },
    {
      name: 'price text rounded',
      json: { ...minimal, price: '19.99' },
      expected: { priceCents: 1999 },
    },
    { name: 'price number', json: { ...minimal, price: 880 }, expected: { priceCents: 88000 } },
    { name: 'price unparsable', json: { ...minimal, price: '88元' }, expected: { priceCents: 0 } },
    {
      name: 'a range without a second part ends at 00:00',
      json: { ...minimal, timeRange: '10:00' },
      expected: { period: new TimePeriod(600, 0) },
    },
    {
      name: 'the range end takes its first 5 characters',
      json: { ...minimal, timeRange: '10:00 - 12:30:00' },
      expected: { period: new TimePeriod(600, 750) },
    },
    {
      name: 'revision from updatedAt',
      json: { ...minimal, updatedAt: '2026-01-01T00:00:00.000Z' },
      expected: { revision: 1767225600000 },
    },
    {
      name: 'revision text',
      json: { ...minimal, revision: '12', updatedAt: '2026-01-01T00:00:00Z' },
      expected: { revision: 12 },
    },
    {
      name: 'an unparsable revision falls back to updatedAt',
      json: { ...minimal, revision: 'x', updated_at: '2026-01-01T00:00:00Z' },
      expected: { revision: 1767225600000 },
    },
  ])('$name', ({ json, expected }) => {
    // "G" is the girl id to use when the JSON carries none, which the defaults row relies on.
    expect(bookingFromApi(json, 'G')).toMatchObject(expected);
  });

  // Date problems raise an ApiFailure with its own text asking for a refresh, unlike the general
  // format error used for a bad status.
  const badDate = new ApiFailure('订单日期格式异常，请刷新。');
  // The date must have two-digit month and day and must exist in the calendar. The status is
  // matched exactly, including case, and an absent one counts as a value outside the set, not as a
  // wrong type.
  test.each([
    { name: 'a short date', json: { ...minimal, date: '2026-3-7' }, failure: badDate },
    { name: 'no date', json: { id: 1, status: 'pending' }, failure: badDate },
    { name: 'an impossible date', json: { ...minimal, date: '2026-02-30' }, failure: badDate },
    { name: 'an unknown status', json: { ...minimal, status: 'done' }, failure: valueError },
    { name: 'a status in capitals', json: { ...minimal, status: 'Pending' }, failure: valueError },
    { name: 'no status', json: { id: 1, date: '2026-03-07' }, failure: valueError },
    { name: 'not an object', json: 'booking', failure: typeError },
  ])('fails for $name', ({ json, failure }) => {
    expectFailure(() => bookingFromApi(json, 'G'), failure);
  });
});

describe('periods and schedules', () => {
  // The short keys win over startTime and endTime, but null counts as absent: with end null,
  // endTime 10:00 is used and the period is 480 to 600. An empty object gives 0 to 0 and does not
  // fail.
  test.each([
    [{ start: '09:00', end: '12:30' }, new TimePeriod(540, 750)],
    [{ startTime: '22:00', endTime: '02:00' }, new TimePeriod(1320, 120)],
    [{ start: '08:00', startTime: '09:00', end: null, endTime: '10:00' }, new TimePeriod(480, 600)],
    [{}, new TimePeriod(0, 0)],
  ])('periodFromApi(%j)', (json, expected) => {
    expect(periodFromApi(json)).toEqual(expected);
  });

  // A repeated weekday replaces the earlier entry and is not merged with it, so day 2 keeps only
  // 11:00 to 12:00 (660 to 720). Numbers outside 1 to 7 are kept under their own key, and an
  // unreadable weekday lands on key 0. A day without periods gets an empty list.
  test.each([
    { name: 'absent', value: undefined, expected: weekOf() },
    { name: 'empty', value: [], expected: weekOf() },
    {
      name: 'weekday text, outside 1..7, unparsable, missing periods, repeated',
      value: [
        { weekday: '2', periods: [{ start: '09:00', end: '10:00' }] },
        { weekday: 9, periods: [{ start: '01:00', end: '02:00' }] },
        { weekday: 'x', periods: [] },
        { weekday: 3 },
        { weekday: 2, periods: [{ start: '11:00', end: '12:00' }] },
      ],
      expected: weekOf({
        2: [new TimePeriod(660, 720)],
        9: [new TimePeriod(60, 120)],
        0: [],
      }),
    },
  ])('weeklyFromApi: $name', ({ value, expected }) => {
    const weekly = weeklyFromApi(value);
    // Both sides are sorted by weekday, so this assertion is about content alone.
    expect(new Map([...weekly].sort(([a], [b]) => a - b))).toEqual(
      new Map([...expected].sort(([a], [b]) => a - b)),
    );
    // The order is checked on the unsorted map: the seven weekdays come first, and extra keys
    // follow them even when the server lists them early.
    expect([...weekly.keys()].slice(0, 7)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // Leniency ends at the structure: one bad element at either level rejects the whole schedule, so
  // no partly read week is returned.
  test.each([
    { name: 'not a list', value: { weekday: 1 } },
    { name: 'an element not an object', value: [1] },
    { name: 'periods not a list', value: [{ weekday: 1, periods: 'x' }] },
    { name: 'a period not an object', value: [{ weekday: 1, periods: [null] }] },
  ])('weeklyFromApi fails for $name', ({ value }) => {
    expectFailure(() => weeklyFromApi(value), typeError);
  });

  // A day is available only when one of the two keys holds the JSON value true. The text "true"
  // does not count, so the last row comes out as unavailable.
  test.each([
    { name: 'absent', value: null, expected: [] },
    {
      name: 'available by either key, note defaults to empty',
      value: [
        { date: '2026-03-09', isAvailable: true, note: '只上午' },
        { date: '2026-03-10', available: true },
        { date: '2026-03-11T00:00:00', available: 'true', isAvailable: false },
      ],
      expected: [
        { date: new Date(2026, 2, 9), available: true, note: '只上午' },
        { date: new Date(2026, 2, 10), available: true, note: '' },
        { date: new Date(2026, 2, 11), available: false, note: '' },
      ],
    },
  ])('specialFromApi: $name', ({ value, expected }) => {
    expect(specialFromApi(value)).toEqual(expected);
  });

  // The reason tells two cases apart: a date or note that is not text, or no date at all, is a
  // type error, while text that names no real day is a value error.
  test.each([
    { name: 'a date as a number', value: [{ date: 20260309 }], failure: typeError },
    { name: 'no date', value: [{ available: true }], failure: typeError },
    { name: 'an unparsable date', value: [{ date: 'tomorrow' }], failure: valueError },
    { name: 'an impossible date', value: [{ date: '2026-02-30' }], failure: valueError },
    { name: 'a note as a number', value: [{ date: '2026-03-09', note: 5 }], failure: typeError },
    { name: 'not a list', value: 'x', failure: typeError },
  ])('specialFromApi fails for $name', ({ value, failure }) => {
    expectFailure(() => specialFromApi(value), failure);
  });
});

describe('resourceFromApi', () => {
  test('a full profile', () => {
    const profile = resourceFromApi(
      {
        id: 21,
        displayName: '小雨',
        display_name: 'ignored',
        city: '上海',
        avatarUrl: '/avatars/21.jpg',
        todayStatus: 'busy',
        availableWindows: [{ start: '10:00', end: '14:00' }],
        age: 22,
        height: '165',
        bio: 'b',
        wechatId: 'w',
        tags: ['a', 2],
        weeklySlots: [{ weekday: 1, periods: [{ start: '09:00', end: '18:00' }] }],
        specialDays: [{ date: '2026-03-09', isAvailable: false }],
      },
      client,
    );
    // The whole profile is compared here, not a part of it, so an unexpected extra field with a
    // value fails the test. Numbers such as the age 22 and the tag 2 arrive as text, and times as
    // minutes: 10:00 to 14:00 is 600 to 840.
    expect(profile).toEqual({
      id: '21',
      displayName: '小雨',
      city: '上海',
      avatar: `${origin}/avatars/21.jpg`,
      status: 'busy',
      windows: [new TimePeriod(600, 840)],
      age: '22',
      height: '165',
      bio: 'b',
      wechatId: 'w',
      tags: ['a', '2'],
      weekly: weekOf({ 1: [new TimePeriod(540, 1080)] }),
      specialDays: [{ date: new Date(2026, 2, 9), available: false, note: '' }],
    });
  });

  // "rest" is kept, and "busy" is in the profile above, but an unknown status such as "free" or
  // none at all reads as available. The rows also use display_name, which is read when displayName
  // is absent.
  test.each([
    { json: { id: 1, display_name: 'D', todayStatus: 'rest' }, status: 'rest' },
    { json: { id: 1, display_name: 'D', todayStatus: 'free' }, status: 'available' },
    { json: { id: 1, display_name: 'D' }, status: 'available' },
  ])('defaults with todayStatus $json.todayStatus', ({ json, status }) => {
    expect(resourceFromApi(json, client)).toEqual({
      id: '1',
      displayName: 'D',
      city: '',
      avatar: '',
      status,
      windows: [],
      age: '',
      height: '',
      bio: '',
      wechatId: '',
      tags: [],
      weekly: weekOf(),
      specialDays: [],
    });
  });

  // An avatar starting with two slashes looks like a path but names another host, so it has to be
  // refused like a full foreign address.
  test.each([
    { name: 'tags not a list', json: { id: 1, tags: 'a,b' }, failure: typeError },
    {
      name: 'a window not an object',
      json: { id: 1, availableWindows: ['x'] },
      failure: typeError,
    },
    {
      name: 'a foreign avatar',
      json: { id: 1, avatarUrl: '//evil.test/a' },
      failure: foreignMedia,
    },
  ])('fails for $name', ({ json, failure }) => {
    expectFailure(() => resourceFromApi(json, client), failure);
  });
});

describe('packetFromApi', () => {
  // Claimed follows from claimedAt being set and active from the status text. receivedPoints stays
  // undefined when the server sends none, which keeps "nothing known" apart from having received 0
  // points. Counts sent as text become numbers, "100" giving 100.
  test.each([
    {
      name: 'a claimed active packet',
      json: {
        id: 3,
        totalPoints: '100',
        count: 4,
        blessing: '恭喜',
        claimedAt: '2026-03-07T08:00:00Z',
        status: 'active',
        receivedPoints: '25',
      },
      expected: {
        id: '3',
        totalPoints: 100,
        count: 4,
        blessing: '恭喜',
        claimed: true,
        active: true,
        status: 'active',
        receivedPoints: 25,
      },
    },
    {
      name: 'an expired packet, never claimed',
      json: { id: '4', totalPoints: 10, count: 1, claimedAt: null, status: 'expired' },
      expected: {
        blessing: '',
        claimed: false,
        active: false,
        status: 'expired',
        receivedPoints: undefined,
      },
    },
  ])('$name', ({ json, expected }) => {
    expect(packetFromApi(json)).toMatchObject(expected);
  });

  test('fails for a non-object', () => {
    expectFailure(() => packetFromApi(null), typeError);
  });
});

describe('memberFromApi', () => {
  // The display name is taken from displayName, then name, then display_name, and userId serves as
  // the id when there is no id key. City and avatar default to empty text.
  test.each([
    {
      json: {
        id: 5,
        displayName: 'A',
        name: 'B',
        city: '北京',
        role: 'agent',
        avatarUrl: '/a.png',
      },
      expected: {
        id: '5',
        displayName: 'A',
        city: '北京',
        role: 'agent',
        avatar: `${origin}/a.png`,
      },
    },
    {
      json: { userId: 6, name: 'B', display_name: 'C', role: 'girl' },
      expected: { id: '6', displayName: 'B', city: '', role: 'girl', avatar: '' },
    },
    {
      json: { id: 7, display_name: 'C', role: 'girl' },
      expected: { id: '7', displayName: 'C' },
    },
  ])('$json', ({ json, expected }) => {
    expect(memberFromApi(json, client)).toMatchObject(expected);
  });

  // Unlike an unknown profile status, an unknown role has no fallback: "admin" and an absent role
  // are both refused as values outside the set.
  test.each([
    { name: 'a role outside the set', json: { id: 1, role: 'admin' }, failure: valueError },
    { name: 'no role', json: { id: 1 }, failure: valueError },
    {
      name: 'a foreign avatar',
      json: { id: 1, role: 'girl', avatarUrl: 'https://evil.test/' },
      failure: foreignMedia,
    },
    { name: 'a list', json: [], failure: typeError },
  ])('fails for $name', ({ json, failure }) => {
    expectFailure(() => memberFromApi(json, client), failure);
  });
});
