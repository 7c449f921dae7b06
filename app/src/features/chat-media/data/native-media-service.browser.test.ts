/*
 * Drives the media service through its limits, selections and recovery, and checks what each
 * outcome leaves in the account's media directory and in the secure store. `device` gives a test
 * services that share one store and one scripted picker; the test queues files or seeds a marker
 * or record by hand, calls a service, then reads keys and counts files. A second device over the
 * same account and secure store plays a restart. The selecting flag is static and outlives a test,
 * so `afterEach` resets it besides ending sessions and removing directories.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import type { DocumentPicker, PickedDocument } from '../../../platform/document-picker';
import type { ImagePicker, LostPickerData, PickedFile } from '../../../platform/image-picker';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { OpfsMediaFiles } from '../../../platform/web/opfs-media-files';
import { MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { LocalMediaStore } from './local-media-store';
import { NativeMediaService } from './native-media-service';

// The media service over the real origin private file system; only the system's picker windows
// are scripted, and the end of the app's process while one is open.
const files = new OpfsMediaFiles();
/**
 * The limits are inclusive: an image of 5 * 1_048_576 = 5_242_880 bytes passes and one byte more
 * is refused.
 */
const mebibyte = 1_048_576;
const pendingKey = 'tavro.media.picker.pending';

/** Answers each pick with the files queued for it; a pick with nothing queued fails the test. */
class ScriptedPicker implements ImagePicker, DocumentPicker {
  /**
   * One inner array per opening, taken from the front; an empty one plays a picker closed without
   * a choice.
   */
  readonly picks: PickedFile[][] = [];
  documents: PickedDocument[] = [];
  lost: LostPickerData = {};
  /** When set, picks wait for it. */
  gate: Promise<void> | undefined;
  opened = 0;

  private async _next(): Promise<PickedFile[]> {
    // Counted before the wait on `gate`, so a test can see the picker open while its pick is still
    // unanswered.
    this.opened += 1;
    await this.gate;
    const next = this.picks.shift();
    if (next === undefined) throw new Error('the picker was not expected to open');
    return next;
  }
  /**
   * The `limit` passed by the service is ignored here, which lets a test return more files than
   * were asked for.
   */
  pickMultiImage = () => this._next();
  pickMultipleMedia = () => this._next();
  pickVideo = async () => (await this._next())[0];
  pickImageFromCamera = async () => (await this._next())[0];
  retrieveLostData = async () => this.lost;
  pickFiles = async () => this.documents;
}

/**
 * The service reads an image's or video's name from the path after its last slash, so the adopted
 * path has to end in `name`. The default size is above 0 because `retain` refuses empty files.
 */
function pick(name: string, size = 16): PickedFile {
  return { path: files.adopt(new File([new Uint8Array(size).fill(1)], name)) };
}

interface Device {
  secure: MemorySecureKeyValueStore;
  picker: ScriptedPicker;
  service(target?: string): NativeMediaService;
  directory: string;
}

const accounts: string[] = [];

/** One device: a secure store and a picker; `service` makes a media service as screens do. */
function device(
  account = `acct-${crypto.randomUUID()}`,
  secure = new MemorySecureKeyValueStore(),
): Device {
  accounts.push(account);
  LocalMediaStore.beginAccountSession(account);
  const picker = new ScriptedPicker();
  const store = new DeviceSecureStore(secure);
  // A new instance per call over the same store and picker: whatever one call leaves for the next
  // has to go through the store, the files or static fields.
  const service = (target?: string) =>
    new NativeMediaService(account, {
      store,
      target,
      platform: { files, picker, documents: picker },
    });
  return { secure, picker, service, directory: service().store.directoryResolver(account) };
}

/**
 * Counts the entries of a directory; a missing one counts as 0 instead of being listed.
 */
async function stored(directory: string): Promise<number> {
  return (await files.exists(directory)) ? (await files.list(directory)).length : 0;
}

afterEach(async () => {
  // A test that fails with its gate shut leaves this true, and later selections would then be
  // refused as busy.
  NativeMediaService._selecting = false;
  const root = await navigator.storage.getDirectory();
  for (const account of accounts.splice(0)) {
    const session = LocalMediaStore._sessions.get(account);
    if (session) LocalMediaStore.endAccountSession(account, session);
    // A test without copies may have no directory to remove, and a restarted account is listed
    // twice; the catch lets both pass.
    await root
      .getDirectoryHandle('documents')
      .then((documents) => documents.getDirectoryHandle('media'))
      .then((media) => media.removeEntry(account, { recursive: true }))
      .catch(() => undefined);
  }
});

describe('NativeMediaService.retain', () => {
  const sizeMessage = (limit: number) => `素材大小需在 ${limit}MB 以内。`;
  // `retain` checks size, then voice length, then extension, so a row reaches a rule only by
  // passing the earlier ones: the mp3 of 2_000 ms is within 1_000 to 60_000 and fails on its
  // extension. Both voice bounds are allowed, while 999 and 60_001 are not. A sticker has no
  // limits of its own and falls under those of a file, 20 MB.
  const cases: Array<{
    kind: MessageKind;
    name: string;
    size: number;
    durationMs?: number;
    fails?: string;
  }> = [
    { kind: MessageKind.image, name: 'a.jpg', size: 0, fails: sizeMessage(5) },
    { kind: MessageKind.image, name: 'a.PNG', size: 5 * mebibyte },
    { kind: MessageKind.image, name: 'a.webp', size: 5 * mebibyte + 1, fails: sizeMessage(5) },
    { kind: MessageKind.image, name: 'photo', size: 10, fails: '当前素材格式不受支持。' },
    { kind: MessageKind.image, name: 'a.gif', size: 10, fails: '当前素材格式不受支持。' },
    { kind: MessageKind.audio, name: '语音.WEBM', size: 100, durationMs: 60_000 },
    { kind: MessageKind.audio, name: '语音.m4a', size: 100, durationMs: 1_000 },
    {
      kind: MessageKind.audio,
      name: '语音.m4a',
      size: 100,
      durationMs: 60_001,
      fails: '语音需为 1—60 秒。',
    },
    {
      kind: MessageKind.audio,
      name: '语音.ogg',
      size: 100,
      durationMs: 999,
      fails: '语音需为 1—60 秒。',
    },
    {
      kind: MessageKind.audio,
      name: '语音.mp3',
      size: 100,
      durationMs: 2_000,
      fails: '当前素材格式不受支持。',
    },
    { kind: MessageKind.video, name: 'clip.mov', size: 80 * mebibyte + 1, fails: sizeMessage(80) },
    { kind: MessageKind.video, name: 'clip.mp4', size: 100 },
    { kind: MessageKind.file, name: '报价.PDF', size: 20 * mebibyte },
    { kind: MessageKind.file, name: 'setup.exe', size: 100, fails: '当前素材格式不受支持。' },
    { kind: MessageKind.sticker, name: 'a.zip', size: 20 * mebibyte + 1, fails: sizeMessage(20) },
  ];

  test.each(cases)('$kind $name of $size bytes ($durationMs ms)', async (row) => {
    const { service, directory } = device();
    const source = pick(row.name, row.size);
    const retaining = service().retain(source.path, row.name, row.kind, {
      durationMs: row.durationMs,
    });
    if (row.fails !== undefined) {
      await expect(retaining).rejects.toThrow(row.fails);
      // The copy is the last step of `retain`, so a refused file has written nothing.
      expect(await stored(directory)).toBe(0);
      return;
    }
    const asset = await retaining;
    expect(asset.toJson()).toEqual({
      path: asset.path,
      name: row.name,
      kind: row.kind,
      size: row.size,
      durationMs: row.durationMs ?? 0,
      serverId: null,
      thumbnail: '',
      mime: '',
      sourceConversation: null,
    });
    // The stored extension is lower-cased while the asset keeps its name as given: "a.PNG" is
    // stored as sixteen digits and ".png".
    const extension = row.name.slice(row.name.lastIndexOf('.') + 1).toLowerCase();
    expect(asset.path).toMatch(new RegExp(`^${directory}/\\d{16}\\.${extension}$`));
    expect(await files.size(asset.path)).toBe(row.size);
  });
});

describe('NativeMediaService selections', () => {
  test('one selection at a time; the pending marker lives exactly while the picker is open', async () => {
    const { service, picker, secure } = device();
    let open!: () => void;
    picker.gate = new Promise((resolve) => (open = resolve));
    picker.picks.push([pick('a.jpg'), pick('clip.WEBM')]);
    const first = service('chat:direct:12').visualMedia();
    // The selection first looks for a lost pick and for records, then writes the marker, all
    // asynchronously, so the picker is not yet open when the call returns.
    await expect.poll(() => picker.opened).toBe(1);
    expect(JSON.parse((await secure.read(pendingKey))!)).toEqual({
      account: service().account,
      target: 'chat:direct:12',
      kind: 'media',
    });
    // Other instances are refused too because the flag is static; `document` writes no marker but
    // obeys the same flag.
    await expect(service().images()).rejects.toThrow('请先完成当前素材选择。');
    await expect(service().document()).rejects.toThrow('请先完成当前素材选择。');
    open();
    const assets = await first;
    // The lower-cased extension decides the kind: "WEBM" becomes "webm", a video extension, and
    // whatever is not a video counts as an image.
    expect(assets.map((asset) => [asset.name, asset.kind])).toEqual([
      ['a.jpg', MessageKind.image],
      ['clip.WEBM', MessageKind.video],
    ]);
    expect(await secure.read(pendingKey)).toBeUndefined();
    expect(NativeMediaService._selecting).toBe(false);
  });

  test('ten items in the mixed picker fail with the limit of 9 and keep no copies and no marker', async () => {
    const { service, picker, secure, directory } = device();
    // The count, 10 > 9, is checked before the first file is retained, so only the marker has to
    // be undone.
    picker.picks.push(Array.from({ length: 10 }, (_, i) => pick(`${i}.jpg`)));
    await expect(service().visualMedia()).rejects.toThrow(
      '每次最多选择 9 项图片或视频，请重新选择。',
    );
    expect(await stored(directory)).toBe(0);
    expect(await secure.read(pendingKey)).toBeUndefined();
  });

  test('a selection is kept whole or not at all', async () => {
    const { service, picker, secure, directory } = device();
    // Files are retained in order: a.jpg and b.png are already copied when c.gif is refused, and
    // the service then releases both.
    picker.picks.push([pick('a.jpg'), pick('b.png'), pick('c.gif')]);
    await expect(service().images()).rejects.toThrow('当前素材格式不受支持。');
    expect(await stored(directory)).toBe(0);
    expect(await secure.read(pendingKey)).toBeUndefined();
  });

  test('video, camera and document answer one asset or none', async () => {
    const { service, picker } = device();
    picker.picks.push([pick('clip.mp4')], [], [pick('shot.jpg')]);
    expect((await service().video())?.kind).toBe(MessageKind.video);
    expect(await service().camera()).toBeUndefined();
    expect((await service().camera())?.name).toBe('shot.jpg');
    expect(await service().document()).toBeUndefined();
    // A document keeps the name the picker reports, not the last part of its path, and its
    // extension is checked on that name.
    picker.documents = [{ path: pick('x.txt').path, name: '本周排班.txt' }];
    expect((await service().document())?.toJson()).toMatchObject({
      name: '本周排班.txt',
      kind: 'file',
    });
    picker.documents = [{ path: undefined, name: 'cloud.pdf' }];
    await expect(service().document()).rejects.toThrow('无法读取这个文件，请重新选择。');
  });
});

describe('NativeMediaService recovery of a lost selection', () => {
  test('a pick lost with the process becomes a record that the same picker of the same place hands back', async () => {
    const account = `acct-${crypto.randomUUID()}`;
    const before = device(account);
    // A selection removes its marker when it ends, so one still in the store stands for a process
    // that ended with the picker open.
    await before.secure.write(
      pendingKey,
      JSON.stringify({ account, target: 'note:7', kind: 'images' }),
    );
    LocalMediaStore.endAccountSession(account, LocalMediaStore._sessions.get(account)!);

    // A new run: the same device store, nothing in memory, a new media session.
    const after = device(account, before.secure);
    after.picker.lost = { files: [pick('one.jpg'), pick('two.png')] };
    // Called from the "general" place: the record's place and kind come from the marker, not from
    // the service that recovers.
    const recovered = await after.service().recoverLostSelection();
    expect(recovered.map((asset) => asset.name)).toEqual(['one.jpg', 'two.png']);
    expect(await after.secure.read(pendingKey)).toBeUndefined();
    // Spelled out by hand, so a changed key format fails here; records already stored under the
    // former keys would no longer be found.
    const key = `tavro.media.recovered.${account}.${btoa('note:7').replaceAll('+', '-').replaceAll('/', '_')}.images`;
    expect(JSON.parse((await after.secure.read(key))!)).toMatchObject({
      target: 'note:7',
      kind: 'images',
    });

    // The record keeps the copies through a clean-up; the same place's gallery hands them back.
    expect(await after.service().store.cleanupUnused()).toBe(0);
    // A stored record is answered before any picker opens. Both assets are taken, so the record is
    // removed; their paths are protected first, which keeps the files from counting as unused.
    const again = await after.service('note:7').images();
    expect(again.map((asset) => asset.path)).toEqual(recovered.map((asset) => asset.path));
    expect(after.picker.opened).toBe(0);
    expect(await after.secure.read(key)).toBeUndefined();
    expect((await after.service().store.usage()).unusedBytes).toBe(0);
  });

  test('a lost pick recovered beside an unreadable record of its place replaces that record', async () => {
    const { service, secure, picker, directory } = device();
    const key = service()._recoveryKey('note:7', 'images');
    // Cut-off JSON counts as no earlier assets, so the new record holds just the recovered one; a
    // readable record would have been extended.
    await secure.write(key, '{"target":"note:7","assets":[');
    await secure.write(
      pendingKey,
      JSON.stringify({ account: service().account, target: 'note:7', kind: 'images' }),
    );
    picker.lost = { files: [pick('one.jpg')] };
    const recovered = await service().recoverLostSelection();
    expect(recovered.map((asset) => asset.name)).toEqual(['one.jpg']);
    expect(await secure.read(pendingKey)).toBeUndefined();
    expect(JSON.parse((await secure.read(key))!)).toMatchObject({
      target: 'note:7',
      kind: 'images',
      assets: [recovered[0]!.toJson()],
    });
    // The copy is the record's alone: once the place takes it and lets it go, it is gone.
    const [taken] = await service('note:7').images();
    await service().release(taken!);
    expect(await stored(directory)).toBe(0);
  });

  test('a recovery whose record cannot be written keeps no copy and leaves the marker for later', async () => {
    // Refuses recovery records alone, so the marker can still be written and the failure comes
    // after both files are copied.
    class FailingRecords extends MemorySecureKeyValueStore {
      override async write(key: string, value: string): Promise<void> {
        if (key.startsWith('tavro.media.recovered.')) throw new Error('device storage is full');
        await super.write(key, value);
      }
    }
    const { service, secure, picker, directory } = device(undefined, new FailingRecords());
    const marker = JSON.stringify({ account: service().account, target: 'general', kind: 'media' });
    await secure.write(pendingKey, marker);
    picker.lost = { files: [pick('one.jpg'), pick('two.mp4')] };
    // The copies are released as the error passes. The marker is removed only after the record is
    // written, so that step is not reached and a later call can try again.
    await expect(service().recoverLostSelection()).rejects.toThrow('device storage is full');
    expect(await secure.read(pendingKey)).toBe(marker);
    expect(await stored(directory)).toBe(0);
  });

  test('the mixed picker takes "images" records first, at most 9, and leaves the rest', async () => {
    const { service, secure, picker } = device();
    const target = 'chat:group:3';
    const assets = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        service().retain(pick(`${i}.jpg`).path, `${i}.jpg`, MessageKind.image),
      ),
    );
    const key = service()._recoveryKey(target, 'images');
    await secure.write(
      key,
      JSON.stringify({ target, kind: 'images', assets: assets.map((a) => a.toJson()) }),
    );
    await secure.write(
      service()._recoveryKey(target, 'media'),
      JSON.stringify({ target, kind: 'media', assets: [] }),
    );
    // "images" is looked up before "media". Of its 12 assets min(9, 12) = 9 are taken, 0.jpg to
    // 8.jpg, and the record is written back with the other three; the "media" record is not
    // reached.
    const taken = await service(target).visualMedia();
    expect(taken.map((asset) => asset.name)).toEqual(assets.slice(0, 9).map((a) => a.name));
    const left = JSON.parse((await secure.read(key))!);
    expect(left.assets.map((json: unknown) => MediaAsset.fromJson(json).name)).toEqual([
      '9.jpg',
      '10.jpg',
      '11.jpg',
    ]);
    expect(picker.opened).toBe(0);
    expect((await service().recoveredAssets()).length).toBe(3);
  });

  test('recovery during an open picker answers the stored assets and leaves the marker alone', async () => {
    const { service, picker, secure } = device();
    const old = await service().retain(pick('old.jpg').path, 'old.jpg', MessageKind.image);
    // Place and kind differ from the "general" images selection below, which would otherwise hand
    // this asset back and open no picker.
    await secure.write(
      service()._recoveryKey('profile', 'camera'),
      JSON.stringify({ target: 'profile', kind: 'camera', assets: [old.toJson()] }),
    );
    let open!: () => void;
    picker.gate = new Promise((resolve) => (open = resolve));
    picker.picks.push([pick('new.jpg')]);
    // Would make a recovery throw. The selection's own recovery finds no marker and does not ask
    // for it; the call made while the picker is open skips recovery.
    picker.lost = { error: 'should not be asked' };
    const running = service().images();
    await expect.poll(() => picker.opened).toBe(1);
    const marker = await secure.read(pendingKey);
    expect((await service().recoverLostSelection()).map((a) => a.name)).toEqual(['old.jpg']);
    expect(await secure.read(pendingKey)).toBe(marker);
    open();
    await running;
  });

  test('a lost pick reported with an error removes the marker and says so', async () => {
    const { service, picker, secure } = device();
    await secure.write(
      pendingKey,
      JSON.stringify({ account: service().account, target: 'general', kind: 'video' }),
    );
    picker.lost = { error: 'photo access denied' };
    await expect(service().recoverLostSelection()).rejects.toThrow(
      '上次选择的素材未能恢复，请重新选择。',
    );
    expect(await secure.read(pendingKey)).toBeUndefined();
    // The picker still reports its error, but without a marker recovery returns before asking it.
    expect(await service().recoverLostSelection()).toEqual([]);
  });

  test('discardRecovered removes every record of the account and deletes files nothing else names', async () => {
    const { service, secure, directory } = device();
    const [a, b, c] = await Promise.all(
      ['a.jpg', 'b.jpg', 'c.jpg'].map((name) =>
        service().retain(pick(name).path, name, MessageKind.image),
      ),
    );
    await secure.write(
      service()._recoveryKey('general', 'images'),
      JSON.stringify({ target: 'general', kind: 'images', assets: [a!.toJson(), b!.toJson()] }),
    );
    await secure.write(
      service()._recoveryKey('note:1', 'camera'),
      JSON.stringify({ target: 'note:1', kind: 'camera', assets: [c!.toJson()] }),
    );
    // A draft in the same secure store that names b's path is enough to keep that file when its
    // recovery record goes.
    await secure.write(
      'tavro.business.o.agent.1.draft',
      JSON.stringify({ blocks: [{ path: b!.path }] }),
    );
    // The prefix holds the account and a closing dot, so another account's keys do not match.
    await secure.write(
      'tavro.media.recovered.someone-else.Zw==.images',
      JSON.stringify({ assets: [] }),
    );
    expect((await service().recoveredAssets()).map((x) => x.name)).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);
    // Records are removed before the files are released, since a record still in place would keep
    // its files.
    await service().discardRecovered();
    expect(await service().recoveredAssets()).toEqual([]);
    expect(await secure.read('tavro.media.recovered.someone-else.Zw==.images')).toBeDefined();
    expect(await files.exists(a!.path)).toBe(false);
    expect(await files.exists(b!.path)).toBe(true);
    expect(await files.exists(c!.path)).toBe(false);
    expect(await stored(directory)).toBe(1);
  });
});
