/*
 * Pins the pure rules of the workspace records: preview and date texts, time periods that cross
 * midnight, the stored form of media, message identity and constructor defaults. Most cases are
 * table rows fed to one shared assertion, so a new edge case usually needs only a row. Dates are
 * built from local calendar parts on both sides, which keeps the results independent of the
 * machine's time zone.
 */
import { describe, expect, test } from 'vitest';
import {
  Booking,
  type BookingInit,
  ChatMessage,
  clock,
  Conversation,
  dateKey,
  Delivery,
  MediaAsset,
  MessageKind,
  messagePreviewText,
  shortDate,
  TimePeriod,
} from './workspace-models';

describe('messagePreviewText', () => {
  // The first row has usable text and still gives the recalled label, because recall is checked
  // first. Text that is blank after trimming falls back to the label of its kind, but other text
  // is returned untrimmed, as the last row shows.
  test.each([
    { text: 'x', kind: MessageKind.image, recalled: true, expected: '[已撤回]' },
    { text: '   ', kind: MessageKind.text, recalled: false, expected: '[消息]' },
    { text: 'hi', kind: MessageKind.sticker, recalled: false, expected: 'hi' },
    { text: '', kind: MessageKind.image, recalled: false, expected: '[图片]' },
    { text: '', kind: MessageKind.video, recalled: false, expected: '[视频]' },
    { text: '\n\t', kind: MessageKind.audio, recalled: false, expected: '[语音]' },
    { text: '', kind: MessageKind.file, recalled: false, expected: '[文件]' },
    { text: '', kind: MessageKind.sticker, recalled: false, expected: '[表情]' },
    { text: '', kind: MessageKind.packet, recalled: false, expected: '[红包]' },
    { text: ' 你好 ', kind: MessageKind.text, recalled: false, expected: ' 你好 ' },
  ])('$kind "$text" recalled=$recalled → $expected', ({ text, kind, recalled, expected }) => {
    expect(messagePreviewText(text, kind, recalled)).toBe(expected);
  });
});

describe('date and time texts', () => {
  // Months count from 0 in the `Date` constructor, so 2 is March. The rows at 23:59 and 00:00
  // would slip to a neighbouring day in many time zones if the helpers read UTC parts.
  test.each([
    { date: new Date(2026, 2, 7), key: '2026-03-07', short: '3月7日' },
    { date: new Date(2026, 11, 31, 23, 59), key: '2026-12-31', short: '12月31日' },
    { date: new Date(2027, 0, 1, 0, 0), key: '2027-01-01', short: '1月1日' },
  ])('$key', ({ date, key, short }) => {
    expect(dateKey(date)).toBe(key);
    expect(shortDate(date)).toBe(short);
  });

  // 485 minutes is 8 hours and 5 minutes, so both parts need padding. 1440 must stay "24:00" and
  // not wrap to "00:00".
  test.each([
    [0, '00:00'],
    [485, '08:05'],
    [570, '09:30'],
    [1439, '23:59'],
    [1440, '24:00'],
  ])('clock(%i) = %s', (minutes, expected) => {
    expect(clock(minutes)).toBe(expected);
  });
});

describe('TimePeriod', () => {
  // An end at or before the start belongs to the next day: 120 - 1320 + 1440 gives 240 minutes.
  // Equal ends give 0 + 1440, a whole day and not an empty period.
  test.each([
    { start: 540, end: 720, label: '09:00 - 12:00', minutes: 180 },
    { start: 1320, end: 120, label: '22:00 - 次日 02:00', minutes: 240 },
    { start: 540, end: 540, label: '09:00 - 次日 09:00', minutes: 1440 },
  ])('$label lasts $minutes minutes', ({ start, end, label, minutes }) => {
    const period = new TimePeriod(start, end);
    expect(period.label).toBe(label);
    expect(period.durationMinutes).toBe(minutes);
    // The end is stored as given, so an overnight period keeps 120 and not 1560.
    expect(JSON.stringify(period.toJson())).toBe(`{"start":${start},"end":${end}}`);
  });
});

describe('Booking start and end', () => {
  const base: Omit<BookingInit, 'period'> = {
    id: '1',
    girlId: '2',
    location: '',
    remark: '',
    agentName: '',
    date: new Date(2026, 2, 7),
    outcall: false,
    priceCents: 0,
    revision: 0,
    status: 'pending',
    serviceType: 'twice',
    locationImage: '',
    updatedAt: '',
    travelFeeCents: 0,
    travelIncluded: false,
  };

  // The expected values are day, hour and minute in March 2026. For 22:00 to 02:00 the end is 1320
  // + 240 = 1560 minutes after midnight, which the `Date` constructor carries over to 02:00 on the
  // 8th.
  test.each([
    { period: new TimePeriod(600, 720), startsAt: [7, 10, 0], endsAt: [7, 12, 0] },
    { period: new TimePeriod(1320, 120), startsAt: [7, 22, 0], endsAt: [8, 2, 0] },
    { period: new TimePeriod(540, 540), startsAt: [7, 9, 0], endsAt: [8, 9, 0] },
    { period: new TimePeriod(0, 1439), startsAt: [7, 0, 0], endsAt: [7, 23, 59] },
  ])('$period.label', ({ period, startsAt, endsAt }) => {
    const booking = new Booking({ ...base, period });
    const at = ([day, hour, minute]: number[]) => new Date(2026, 2, day, hour, minute);
    expect(booking.startsAt).toEqual(at(startsAt));
    expect(booking.endsAt).toEqual(at(endsAt));
  });
});

describe('MediaAsset JSON', () => {
  test('writes the nine keys in order, absent values as null, and reads them back', () => {
    const asset = new MediaAsset({
      path: '/data/a.jpg',
      name: 'a.jpg',
      kind: MessageKind.image,
      size: 12,
    });
    // Comparing the text checks key order as well as values. `JSON.stringify` drops undefined
    // properties, so the two absent ids appear only because `toJson` turns them into null.
    expect(JSON.stringify(asset.toJson())).toBe(
      '{"path":"/data/a.jpg","name":"a.jpg","kind":"image","size":12,"durationMs":0,' +
        '"serverId":null,"thumbnail":"","mime":"","sourceConversation":null}',
    );
    // Reading turns those nulls back into undefined, which makes the result equal to the original.
    expect(MediaAsset.fromJson(JSON.parse(JSON.stringify(asset.toJson())))).toEqual(asset);

    const full = new MediaAsset({
      path: 'https://api.example.test/m/1',
      name: '语音.m4a',
      kind: MessageKind.audio,
      size: 3,
      durationMs: 4000,
      serverId: '9',
      thumbnail: 't',
      mime: 'audio/mp4',
      sourceConversation: 'group:4',
    });
    expect(MediaAsset.fromJson(full.toJson())).toEqual(full);
  });

  test('defaults the optional keys', () => {
    const asset = MediaAsset.fromJson({ path: 'p', name: 'n', kind: 'packet', size: 0 });
    expect([asset.durationMs, asset.thumbnail, asset.mime]).toEqual([0, '', '']);
    expect([asset.serverId, asset.sourceConversation]).toEqual([undefined, undefined]);
  });

  // 'red_packet' is refused because the device form accepts only the names in `MessageKind`, where
  // this kind is 'packet'. The numeric server id passes the checks of the required keys and fails
  // later, in `optionalText`. Null and lists need their own checks, since `typeof` reports both as
  // objects.
  test.each([
    ['no path', { name: 'n', kind: 'image', size: 1 }],
    ['numeric name', { path: 'p', name: 5, kind: 'image', size: 1 }],
    ['wire kind', { path: 'p', name: 'n', kind: 'red_packet', size: 1 }],
    ['fractional size', { path: 'p', name: 'n', kind: 'image', size: 1.5 }],
    ['size as text', { path: 'p', name: 'n', kind: 'image', size: '1' }],
    ['numeric server id', { path: 'p', name: 'n', kind: 'image', size: 1, serverId: 3 }],
    ['a list', [1]],
    ['null', null],
  ])('refuses %s', (_case, json) => {
    expect(() => MediaAsset.fromJson(json)).toThrow(TypeError);
  });
});

describe('ChatMessage', () => {
  test('defaults and preview', () => {
    const message = new ChatMessage({ id: 'm1', conversationId: 'direct:2', text: '' });
    expect(message).toMatchObject({
      senderId: '',
      senderName: '',
      kind: MessageKind.text,
      mine: true,
      delivery: Delivery.sent,
      progress: 0,
      recalled: false,
    });
    // The pattern requires the version digit 4 and a variant digit of 8, 9, a or b; the last group
    // is left unchecked.
    expect(message.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
    expect(new ChatMessage({ id: 'm2', conversationId: 'c', text: '' }).clientId).not.toBe(
      message.clientId,
    );
    expect(message.previewText).toBe('[消息]');
    // The preview is computed on each read, so changing the flag in place is enough to change it.
    message.recalled = true;
    expect(message.previewText).toBe('[已撤回]');
  });

  // Either id is enough for a match: equal client ids win even when the server ids differ. In the
  // last row both server ids are undefined, and that must not count as equal.
  test.each([
    { a: { serverId: '5', clientId: 'x' }, b: { serverId: '5', clientId: 'y' }, same: true },
    { a: { serverId: '5', clientId: 'x' }, b: { serverId: '6', clientId: 'x' }, same: true },
    { a: { clientId: 'x' }, b: { serverId: '6', clientId: 'x' }, same: true },
    { a: { serverId: '5', clientId: 'x' }, b: { serverId: '6', clientId: 'y' }, same: false },
    { a: { clientId: 'x' }, b: { clientId: 'y' }, same: false },
  ])('same message: $a / $b → $same', ({ a, b, same }) => {
    const message = (ids: { serverId?: string; clientId: string }) =>
      new ChatMessage({ id: 'm', conversationId: 'c', text: '', ...ids });
    // Both directions are checked because a list may compare the pair either way round.
    expect(message(a).isSameAs(message(b))).toBe(same);
    expect(message(b).isSameAs(message(a))).toBe(same);
  });
});

// `id` and `serverId` are passed separately; the constructor does not derive one from the other.
test('Conversation defaults', () => {
  expect(new Conversation({ id: 'direct:3', title: 'A', serverId: '3' })).toMatchObject({
    avatar: '',
    kind: 'private',
    bookingId: undefined,
    unread: 0,
    lastMessage: '',
    canManage: false,
    announcement: '',
    canSend: true,
    muted: false,
    allMuted: false,
    members: [],
  });
});
