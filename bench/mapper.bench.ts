// Cost of turning a history answer into chat messages, against the cost of decoding its JSON.
// 1000 message objects of mixed kinds (text, replies, images, voice, files, stickers, red packets)
// are decoded with JSON.parse alone and with JSON.parse + messageFromApi, alternating, many rounds
// after a warm-up; the medians are compared. Goal: mapping costs at most 3× the decoding.
import { ApiClient } from '../app/src/core/network/api-client';
import type { HttpTransport } from '../app/src/core/network/http-transport';
import { messageFromApi } from '../app/src/features/workspace/data/workspace-api-mapper';
import { median } from './stats';
import { reportRatio } from './report';

/**
 * Also the prefix of the absolute media addresses in the payload, so those point at the same
 * origin the client is built with.
 */
const origin = 'https://api.example.test';
/**
 * messageFromApi takes a client as an argument, so one has to exist. Rejecting every send means
 * that a request made through it would fail instead of adding network time.
 */
const transport: HttpTransport = {
  send: () => Promise.reject(new Error('the benchmark makes no requests')),
  close: () => undefined,
};
const client = new ApiClient(origin, transport);

function payload(count: number): string {
  // Picked by index % 9, so the kinds repeat in a fixed cycle and text takes three of the nine
  // places: 334 of 1000 messages.
  const kinds = [
    'text',
    'text',
    'text',
    'image',
    'audio',
    'video',
    'file',
    'sticker',
    'red_packet',
  ];
  const start = Date.UTC(2026, 2, 7, 8);
  const messages = [];
  for (let index = 0; index < count; index += 1) {
    const id = 100_000 + index;
    const kind = kinds[index % kinds.length]!;
    const message: Record<string, unknown> = {
      id,
      clientId: crypto.randomUUID(),
      messageType: kind,
      content: kind === 'text' ? `第${index}条消息，今晚八点见。Message number ${index}.` : '',
      senderId: index % 3 === 0 ? 5 : 6,
      sender: index % 3 === 0 ? '小雨' : 'Agent Li',
      createdAt: new Date(start + index * 37_000).toISOString(),
      isRecalled: index % 97 === 0,
    };
    // The remainder 1 also keeps this branch away from index 0, so a message before this one
    // exists and index - 1 is never negative. Index 1 quotes id 100000 with empty content, index 5
    // quotes id 100004 with a short text.
    if (index % 4 === 1) {
      message.replyTo = {
        id: id - 1,
        content: index % 8 === 1 ? '' : '好的',
        messageType: kinds[(index - 1) % kinds.length],
        isRecalled: false,
      };
    }
    if (kind === 'red_packet') message.redPacket = { id: 900 + index, status: 'active' };
    // The extension table below has no entry for text or red_packet; without this guard their
    // names and addresses would end in "undefined".
    if (kind !== 'text' && kind !== 'red_packet') {
      const extension = { image: 'jpg', audio: 'm4a', video: 'mp4', file: 'pdf', sticker: 'webp' }[
        kind
      ];
      // Images carry their address in a different field from the other media, and the parity of
      // the index picks its form. Index 3 gets an absolute imageUrl ending in 100003.jpg, index 4
      // the relative mediaUrl /uploads/chat/100004.m4a.
      message[kind === 'image' ? 'imageUrl' : 'mediaUrl'] =
        index % 2 === 0
          ? `/uploads/chat/${id}.${extension}`
          : `${origin}/uploads/chat/${id}.${extension}`;
      message.mediaName = `${kind}-${id}.${extension}`;
      message.mediaSize = 20_000 + index * 13;
      message.mediaMime = `${kind}/${extension}`;
      if (kind === 'audio' || kind === 'video') message.mediaDuration = 3_000 + index;
      if (kind === 'video') message.thumbnailUrl = `/uploads/chat/${id}.jpg`;
    }
    messages.push(message);
  }
  return JSON.stringify({ messages, syncWindowStartId: 100_000, page: { hasMore: true } });
}

/**
 * Built once, before any clock starts: both sides decode the same string, and the cost of
 * generating it stays out of the figures.
 */
const text = payload(1000);
/**
 * Both measured functions add to this total, which gives their results a use; otherwise the engine
 * could drop work whose outcome nobody reads.
 */
let sink = 0;

function parseOnly(): void {
  const answer = JSON.parse(text) as { messages: unknown[] };
  sink += answer.messages.length;
}

/**
 * Decodes the text again instead of reusing a parsed answer, so its time holds parsing plus
 * mapping and the mapping share has to be found by subtraction.
 */
function parseAndMap(): void {
  const answer = JSON.parse(text) as { messages: unknown[] };
  for (const message of answer.messages) {
    sink += messageFromApi(message, 'group:4', '5', client).text.length;
  }
}

/**
 * The clock gives nanoseconds as a bigint. The subtraction is done before the conversion to
 * Number, which keeps it exact; 2500000n becomes 2.5 ms.
 */
function time(run: () => void): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

for (let round = 0; round < 200; round += 1) {
  parseOnly();
  parseAndMap();
}
const rounds = 400;
const parseTimes: number[] = [];
const totalTimes: number[] = [];
// Taking one sample of each per round spreads slow drift of the machine over both lists instead of
// loading it onto one.
for (let round = 0; round < rounds; round += 1) {
  parseTimes.push(time(parseOnly));
  totalTimes.push(time(parseAndMap));
}
const parse = median(parseTimes);
const total = median(totalTimes);
/**
 * A difference of two medians, not a median of differences. With 2 ms for parse and 5 ms for
 * total, mapping is 3 ms: the ratio reported against the goal is 1.5, while the line printed
 * before it shows 2.50×.
 */
const mapping = total - parse;

console.log(
  `payload: 1000 messages, ${(text.length / 1024).toFixed(0)} KiB of JSON; ${rounds} rounds`,
);
console.log(`JSON.parse alone:            ${parse.toFixed(3)} ms (median)`);
console.log(`JSON.parse + messageFromApi: ${total.toFixed(3)} ms (median)`);
console.log(`(parse + mapping) / parse: ${(total / parse).toFixed(2)}×`);
reportRatio(
  `mapping 1000 messages against JSON.parse of their answer (medians of ${rounds})`,
  mapping,
  parse,
  3,
  3,
);
// Each parseOnly call adds 1000, so this does not print; the comparison is what reads sink at the
// end.
if (sink === 0) console.log('unreachable');
