// The measured work of open-conversation.bench.ts, runnable in a browser page (bundled by the
// bench) and in Node. A conversation's 500 messages sit in the offline cache; each round times
//   A: `openConversation` on a fresh workspace, until the history is in memory (the notification
//      that hands it to the screen) and until the call completes (after the pending queue's
//      read); its background synchronisation never gets an answer, so it cannot interfere;
//   B: a bare read of the same record from the cache plus `JSON.parse` of its text,
// alternating which goes first.
import { ApiClient } from '../app/src/core/network/api-client';
import type { OfflineCacheChannel } from '../app/src/platform/offline-cache-channel';
import type { SecureKeyValueStore } from '../app/src/platform/secure-key-value-store';
import {
  ChatMessage,
  MediaAsset,
  MessageKind,
} from '../app/src/features/workspace/domain/workspace-models';
import { ApiWorkspaceRepository } from '../app/src/features/workspace/data/api-workspace-repository';
import { encodeHistoryRecord } from '../app/src/features/workspace/data/chat-cache-records';
import {
  ChannelChatCache,
  chatCacheBuckets,
} from '../app/src/features/workspace/data/offline-chat-cache';
import {
  emptyWorkspaceTransport,
  scriptedOrigin,
  testSession,
} from '../app/src/test-support/workspace-test-kit';

/**
 * One run's raw samples. The three arrays get one entry per measured round, so the same index in
 * each belongs to the same round; warm-up rounds are in none of them.
 */
export interface OpenConversationFigures {
  readonly rounds: number;
  readonly recordBytes: number;
  /** Milliseconds per round, in round order: until the history is in memory. */
  readonly open: number[];
  /** Until `openConversation` completed. */
  readonly completed: number[];
  readonly bare: number[];
}

const conversationId = 'direct:12';
const messageCount = 500;

/**
 * Builds the history from the index alone, apart from the random `clientId`, so its size and mix
 * stay the same from run to run. Kinds repeat every five messages, the sender every three and
 * replies every four: index 5 is a text from '12' that replies to message 10004, while index 3 is
 * an image from '7' with no reply.
 */
function cachedHistory(): ChatMessage[] {
  // Months count from zero here, so this is 7 March 2026, 08:00 UTC. Messages follow 37 s apart,
  // which puts the last one (index 499) at 13:07:43.
  const start = Date.UTC(2026, 2, 7, 8);
  const kinds = [
    MessageKind.text,
    MessageKind.text,
    MessageKind.text,
    MessageKind.image,
    MessageKind.audio,
  ];
  return Array.from({ length: messageCount }, (_, index) => {
    const kind = kinds[index % kinds.length]!;
    const id = String(10_000 + index);
    return new ChatMessage({
      id,
      conversationId,
      serverId: id,
      clientId: crypto.randomUUID(),
      text:
        kind === MessageKind.text ? `第${index}条消息，今晚八点见。Message number ${index}.` : '',
      kind,
      mine: index % 3 === 0,
      senderId: index % 3 === 0 ? '7' : '12',
      senderName: index % 3 === 0 ? '经纪七' : '女孩十二',
      createdAt: new Date(start + index * 37_000),
      replyText: index % 4 === 1 ? '好的' : undefined,
      replyToId: index % 4 === 1 ? String(10_000 + index - 1) : undefined,
      asset:
        kind === MessageKind.text
          ? undefined
          : new MediaAsset({
              path: `${scriptedOrigin}/uploads/chat/${id}.${kind === MessageKind.image ? 'jpg' : 'm4a'}`,
              name: `${kind}-${id}`,
              kind,
              size: 120_000 + index,
              durationMs: kind === MessageKind.audio ? 4_000 : 0,
              serverId: id,
              sourceConversation: conversationId,
            }),
    });
  });
}

export async function measureOpenConversation(
  channel: OfflineCacheChannel,
  secureStore: SecureKeyValueStore,
  rounds: number,
  warmup: number,
): Promise<OpenConversationFigures> {
  const session = testSession();
  const cache = ChannelChatCache.forAccount(
    scriptedOrigin,
    session.role,
    session.accountId,
    channel,
  );
  // Written once, before any timing: both sides of every round read this same record, and its
  // encoded length becomes `recordBytes`.
  const { bytes } = encodeHistoryRecord(cachedHistory(), true);
  await cache.write(chatCacheBuckets.history.name, conversationId, bytes);

  const open = async (): Promise<[number, number]> => {
    const transport = emptyWorkspaceTransport(session)
      .on(`GET /api/chat/${session.role}/list`, { json: [{ id: 12, name: '女孩十二' }] })
      .on(`GET /api/chat/${session.role}/12/messages`, () => new Promise(() => {}));
    const client = new ApiClient(scriptedOrigin, transport);
    client.token = session.token;
    const repo = new ApiWorkspaceRepository({ client, session, secureStore, offlineCache: cache });
    // Refreshing comes before the clock starts and before the listener is added, so neither its
    // time nor its notifications count towards the opening.
    await repo.refresh();
    let inMemory = Number.NaN;
    const started = performance.now();
    repo.addListener(() => {
      // Only the first notification that finds all 500 messages sets the time. Earlier ones with
      // fewer messages are passed over, and later ones can't overwrite it because `inMemory` is no
      // longer NaN.
      if (Number.isNaN(inMemory) && repo.messages(conversationId).length === messageCount) {
        inMemory = performance.now() - started;
      }
    });
    await repo.openConversation(conversationId, () => false);
    const completed = performance.now() - started;
    const shown = repo.messages(conversationId).length;
    repo.dispose();
    // A round that ends without the full history, or in which no notification showed it, stops the
    // benchmark, so a NaN never reaches the medians.
    if (shown !== messageCount || Number.isNaN(inMemory)) {
      throw new Error(`restored ${shown} messages, not ${messageCount}`);
    }
    return [inMemory, completed];
  };

  // Reads through the same `cache` object, bucket and age limit as the record was stored under, so
  // the baseline has no workspace around it. The clock covers read, text decoding and parsing; the
  // count is checked after it stops.
  const bare = async (): Promise<number> => {
    const started = performance.now();
    const read = await cache.read(
      chatCacheBuckets.history.name,
      conversationId,
      chatCacheBuckets.history.maximumAgeMs,
    );
    const record = JSON.parse(new TextDecoder().decode(read)) as { messages: unknown[] };
    const elapsed = performance.now() - started;
    if (record.messages.length !== messageCount) throw new Error('the cached record is incomplete');
    return elapsed;
  };

  // Warm-up times are dropped, but the checks inside both functions still apply, so a broken setup
  // fails here already.
  for (let round = 0; round < warmup; round += 1) {
    await open();
    await bare();
  }
  const figures = {
    rounds,
    recordBytes: bytes.length,
    open: [] as number[],
    completed: [] as number[],
    bare: [] as number[],
  };
  const openRound = async () => {
    const [inMemory, completed] = await open();
    figures.open.push(inMemory);
    figures.completed.push(completed);
  };
  for (let round = 0; round < rounds; round += 1) {
    // Even rounds open first, odd rounds read first, and each step is awaited so the two never
    // overlap. With 41 rounds, opening goes first 21 times and the bare read 20 times.
    if (round % 2 === 0) {
      await openRound();
      figures.bare.push(await bare());
    } else {
      figures.bare.push(await bare());
      await openRound();
    }
  }
  return figures;
}
