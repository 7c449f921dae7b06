/*
 * Checks how draft records travel through SecureDraftStore and DeviceSecureStore into an in-memory
 * platform store, and back. The tests look at both ends: what the draft store answers, and which
 * raw keys and texts the platform holds. They fix the difference between an absent record, an
 * empty one and one that cannot be read, and show that writes are queued without a failed one
 * holding up the next. Each test builds its own device, so no state passes between them.
 */
import { describe, expect, test } from 'vitest';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { InvalidDraftRecordError, SecureDraftStore } from './secure-draft-store';

/**
 * Hands out the platform store next to the wrapper around it, so a test can inspect, plant or
 * damage raw values behind the draft store's back.
 */
function device() {
  const platform = new MemorySecureKeyValueStore();
  return { platform, store: new DeviceSecureStore(platform) };
}

describe('SecureDraftStore', () => {
  test('stores compact JSON under the business prefix and reads it back', async () => {
    const { platform, store } = device();
    const drafts = new SecureDraftStore(store);
    const key = 'https://example.test.agent.7.chat.direct:9';
    const pending = drafts.write(key, { text: '你好', revision: 2, nested: { list: [1, null] } });
    // Not awaited: the read still sees the queued write.
    expect(await drafts.read(key)).toEqual({
      text: '你好',
      revision: 2,
      nested: { list: [1, null] },
    });
    // The raw platform content is compared only after the write has settled; until then only reads
    // through the store are sure to reflect it.
    await pending;

    expect(await platform.readAll()).toEqual(
      new Map([
        [`tavro.business.${key}`, '{"text":"你好","revision":2,"nested":{"list":[1,null]}}'],
      ]),
    );
    await drafts.remove(key);
    expect(await drafts.read(key)).toBeUndefined();
    expect(await platform.readAll()).toEqual(new Map());
  });

  test('a record never written reads as nothing, an empty one as an empty map', async () => {
    const drafts = new SecureDraftStore(device().store);
    expect(await drafts.read('origin.girl.3.preferences')).toBeUndefined();
    await drafts.write('origin.girl.3.preferences', {});
    expect(await drafts.read('origin.girl.3.preferences')).toEqual({});
  });

  // Both draft stores share one device store and add the same prefix, so the account part of the
  // key is all that keeps the records apart. The removal at the end shows that it touches one key
  // only.
  test('two accounts on one device keep separate records under the same name', async () => {
    const { store } = device();
    const first = new SecureDraftStore(store);
    const second = new SecureDraftStore(store);
    await first.write('https://example.test.agent.1.preferences', { theme: 'dark' });
    await second.write('https://example.test.girl.2.preferences', { theme: 'light' });
    expect(await first.read('https://example.test.agent.1.preferences')).toEqual({ theme: 'dark' });
    expect(await second.read('https://example.test.girl.2.preferences')).toEqual({
      theme: 'light',
    });
    await first.remove('https://example.test.agent.1.preferences');
    expect(await second.read('https://example.test.girl.2.preferences')).toEqual({
      theme: 'light',
    });
  });

  test.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"text"'],
    ['broken JSON', '{"text":'],
    ['undecryptable', undefined],
  ])('refuses to read a stored value that is %s', async (_case, stored) => {
    const { platform, store } = device();
    // The undecryptable row has no text of its own: it stores a valid "{}" and then damages it, so
    // the refusal can only come from decryption and not from the content.
    await platform.write('tavro.business.k', stored ?? '{}');
    if (stored === undefined) platform.damage('tavro.business.k');
    await expect(new SecureDraftStore(store).read('k')).rejects.toBeInstanceOf(
      InvalidDraftRecordError,
    );
  });

  test('a failing device write reaches its caller and later writes go on', async () => {
    const drafts = new SecureDraftStore(device().store);
    // JSON escapes a lone surrogate in a record, so it survives; in a key the device store refuses it.
    const failing = drafts.write('k\uD800', { text: 'x' });
    // Issued before the failing write is awaited, so both are under way together and the rejection
    // of the first must not reach the second.
    const next = drafts.write('k', { text: 'half an emoji \uD83D' });
    await expect(failing).rejects.toThrow('not well-formed');
    await next;
    expect(await drafts.read('k')).toEqual({ text: 'half an emoji \uD83D' });
  });
});
