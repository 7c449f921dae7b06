/*
 * Checks the pickers, the audio recorder and the file opener against recorded plug-ins whose
 * answers each test supplies. The helpers `pickers` and `recorder` build the object under test and
 * return it with its recorders, so a test can change an answer midway and then compare the
 * arguments that were passed. Recordings land in an in-memory file system, where the remaining
 * paths show whether a file was moved or discarded. Time for the recorder is a hand-driven clock,
 * which makes its waits exact and immediate. Plug-in refusals are imitated by errors, and the
 * tests tell apart those that become a plain result from those that must reach the caller.
 */
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin as CameraPluginApi } from '@capacitor/camera';
import type { FileOpenerPlugin as FileOpenerPluginApi } from '@capawesome-team/capacitor-file-opener';
import type {
  FilePickerPlugin as FilePickerPluginApi,
  PickedFile,
} from '@capawesome/capacitor-file-picker';
import type { VoiceRecorderPlugin as VoiceRecorderPluginApi } from 'capacitor-voice-recorder';
import { describe, expect, test } from 'vitest';
import { pluginError, pluginRecorder } from '../../test-support/plugin-recorder';
import type { AudioRecorderSettings } from '../audio-recorder';
import { MemoryMediaFiles } from '../memory-media-files';
import { CapacitorAudioRecorder, firstDataMs } from './capacitor-audio-recorder';
import { CapacitorFileOpener } from './capacitor-file-opener';
import { CapacitorPickers } from './capacitor-pickers';

/**
 * The type is left empty, so a test that filters these files can only be relying on their names.
 */
function picked(name: string, path = `content://media/${name}`): PickedFile {
  return { name, path, mimeType: '', size: 1 };
}

function pickers(
  files: Parameters<typeof pluginRecorder<FilePickerPluginApi>>[0] = {},
  camera: Parameters<typeof pluginRecorder<CameraPluginApi>>[0] = {},
  app: Parameters<typeof pluginRecorder<AppPlugin>>[0] = {},
) {
  const picker = pluginRecorder<FilePickerPluginApi>(files);
  const cameraPlugin = pluginRecorder<CameraPluginApi>(camera);
  // `retrieveLostData` calls `remove` on the handle that `addListener` resolves to, so the default
  // supplies one. `app` is spread last and can replace it.
  const appPlugin = pluginRecorder<AppPlugin>({
    addListener: async () => ({ remove: async () => {} }),
    ...app,
  });
  return {
    picker,
    camera: cameraPlugin,
    pickers: new CapacitorPickers(cameraPlugin.plugin, picker.plugin, appPlugin.plugin),
  };
}

/**
 * Recognised as a dismissal only by the "cancel" in its message, whatever the case of the letters.
 */
const cancelled = pluginError('pickFiles canceled.');

describe('CapacitorPickers', () => {
  test('picks gallery files through the photo picker, within the limit, and none when dismissed', async () => {
    const { picker, pickers: device } = pickers({
      pickImages: async () => ({
        files: [
          picked('1.jpg'),
          picked('2.jpg'),
          { name: '3.jpg', mimeType: 'image/jpeg', size: 1 },
        ],
      }),
      pickMedia: () => Promise.reject(cancelled),
      pickVideos: async () => ({ files: [picked('v.mp4')] }),
    });
    // The plug-in answers with three files despite the limit, so the cut to one happens in the
    // pickers. Without a limit two remain, because 3.jpg has no path and is dropped.
    expect(await device.pickMultiImage({ limit: 1 })).toEqual([{ path: 'content://media/1.jpg' }]);
    expect(await device.pickMultiImage({})).toEqual([
      { path: 'content://media/1.jpg' },
      { path: 'content://media/2.jpg' },
    ]);
    expect(await device.pickMultipleMedia({ limit: 9 })).toEqual([]);
    expect(await device.pickVideo()).toEqual({ path: 'content://media/v.mp4' });
    // The plug-in is asked for either one file or any number: a limit of 1 stays 1, no limit
    // becomes 0, and the 9 given to `pickMultipleMedia` becomes 0 too.
    expect(picker.callsOf('pickImages')).toEqual([
      [{ limit: 1, readData: false }],
      [{ limit: 0, readData: false }],
    ]);
    expect(picker.callsOf('pickMedia')).toEqual([[{ limit: 0, readData: false }]]);
  });

  test('passes on a failure that is not a dismissal', async () => {
    const denied = pluginError('Unable to access the photo picker.');
    const { pickers: device } = pickers({ pickImages: () => Promise.reject(denied) });
    // The message holds no "cancel", so the very same error object has to come through, not a
    // wrapped one or an empty list.
    await expect(device.pickMultiImage({ limit: 9 })).rejects.toBe(denied);
  });

  test('takes a photo with the chosen camera, none when cancelled', async () => {
    const { camera, pickers: device } = pickers(
      {},
      {
        getPhoto: async () => ({
          path: 'file:///data/cache/p.jpg',
          webPath: '',
          format: 'jpeg',
          saved: false,
        }),
      },
    );
    expect(await device.pickImageFromCamera({ preferredCamera: 'front' })).toEqual({
      path: 'file:///data/cache/p.jpg',
    });
    expect(camera.callsOf('getPhoto')[0]?.[0]).toMatchObject({
      source: 'CAMERA',
      resultType: 'uri',
      direction: 'FRONT',
      saveToGallery: false,
    });
    // This message spells "cancelled" with two l's and the file picker's with one; the shared stem
    // "cancel" covers both.
    camera.answer({ getPhoto: () => Promise.reject(pluginError('User cancelled photos app')) });
    expect(await device.pickImageFromCamera({ preferredCamera: 'rear' })).toBeUndefined();
  });

  test.each([
    [
      'a photo the camera took while the process ended',
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: { path: 'file:///p.jpg' },
      },
      { file: { path: 'file:///p.jpg' } },
    ],
    [
      'a camera that failed meanwhile',
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'No image' },
      },
      { error: 'No image' },
    ],
    ['no restored result', undefined, {}],
  ])('recovers %s', async (_case, event, expected) => {
    const { pickers: device } = pickers({}, {}, {
      // Calls the listener before `addListener` has returned, as early as a kept event could
      // arrive. The result must already be able to settle at that point.
      addListener: async (_name: string, listener: (event: unknown) => void) => {
        // With no event, nothing settles the result except the wait of 300 ms running out, which
        // gives the empty object.
        if (event !== undefined) listener(event);
        return { remove: async () => {} };
      },
    } as never);
    expect(await device.retrieveLostData()).toEqual(expected);
  });

  test('offers documents by type and keeps only the allowed extensions', async () => {
    const { picker, pickers: device } = pickers({
      pickFiles: async () => ({
        files: [picked('报价.PDF'), picked('notes.txt'), picked('a.exe')],
      }),
    });
    // The plug-in's answer is filtered again by extension: a.exe falls out, while the upper-case
    // .PDF counts as pdf and keeps its name as written.
    expect(await device.pickFiles({ allowedExtensions: ['pdf', 'txt'] })).toEqual([
      { path: 'content://media/报价.PDF', name: '报价.PDF' },
      { path: 'content://media/notes.txt', name: 'notes.txt' },
    ]);
    // No type is known for xyz, so the second request carries no `types` at all. Sending only the
    // PDF type would keep .xyz files from being offered.
    await device.pickFiles({ allowedExtensions: ['pdf', 'xyz'] });
    expect(picker.callsOf('pickFiles')).toEqual([
      [{ limit: 0, readData: false, types: ['application/pdf', 'text/plain'] }],
      [{ limit: 0, readData: false }],
    ]);
    picker.answer({ pickFiles: () => Promise.reject(cancelled) });
    expect(await device.pickFiles({ allowedExtensions: ['pdf'] })).toEqual([]);
  });
});

describe('CapacitorAudioRecorder', () => {
  const settings = {} as AudioRecorderSettings;

  function recorder(answers: Parameters<typeof pluginRecorder<VoiceRecorderPluginApi>>[0] = {}) {
    const native = pluginRecorder<VoiceRecorderPluginApi>({
      hasAudioRecordingPermission: async () => ({ value: false }),
      requestAudioRecordingPermission: async () => ({ value: true }),
      startRecording: async () => ({ value: true }),
      ...answers,
    });
    const files = new MemoryMediaFiles();
    // The clock stands still unless a test moves it; a wait moves it by what was waited.
    const clock = {
      time: 0,
      waits: [] as number[],
      now: () => clock.time,
      // Moves the clock instead of sleeping, so code that waits and then reads `now` sees the time
      // as passed.
      wait: async (ms: number) => {
        clock.waits.push(ms);
        clock.time += ms;
      },
    };
    return {
      native,
      files,
      clock,
      recorder: new CapacitorAudioRecorder(native.plugin, files, clock),
    };
  }

  test('asks for the microphone only when it is not yet allowed', async () => {
    const { native, recorder: device } = recorder();
    expect(await device.hasPermission()).toBe(true);
    expect(native.calls.map(([name]) => name)).toEqual([
      'hasAudioRecordingPermission',
      'requestAudioRecordingPermission',
    ]);
  });

  test('records into its own file and moves it to the path the caller named', async () => {
    const {
      native,
      files,
      recorder: device,
    } = recorder({
      // Uses `files`, which this same statement is still declaring. That works because the
      // callback runs only at the stop, after the declaration is complete.
      stopRecording: async () => {
        await files.createDirectory('/temporary/voice-recorder');
        await files.write('/temporary/voice-recorder/recording-1.aac', new Uint8Array([1, 2]));
        return {
          value: {
            msDuration: 1500,
            mimeType: 'audio/aac',
            path: 'voice-recorder/recording-1.aac',
          },
        };
      },
    });
    await device.start('/temporary/voice-7.aac', settings);
    expect(native.callsOf('startRecording')).toEqual([
      [{ directory: 'CACHE', subDirectory: 'voice-recorder' }],
    ]);
    expect(await device.stop()).toBe('/temporary/voice-7.aac');
    // One path is left, so the plug-in's own file was moved and not just copied.
    expect(files.paths).toEqual(['/temporary/voice-7.aac']);
    expect(device.extension).toBe('aac');
  });

  test.each([
    ['EMPTY_RECORDING', undefined],
    ['RECORDING_HAS_NOT_STARTED', undefined],
  ])('answers no file when the plug-in stops with %s', async (code, expected) => {
    const { recorder: device } = recorder({
      stopRecording: () => Promise.reject(pluginError(code, code)),
    });
    await device.start('/temporary/v.aac', settings);
    expect(await device.stop()).toBe(expected);
  });

  test('stops or cancels a very short recording only once the recorder holds data', async () => {
    let startedAt = 0;
    const {
      native,
      files,
      clock,
      recorder: device,
    } = recorder({
      startRecording: async () => {
        startedAt = clock.time;
        return { value: true };
      },
      stopRecording: async () => {
        // Android's recorder fails a stop that comes before its first data.
        if (clock.time - startedAt < firstDataMs) throw pluginError('FAILED_TO_FETCH_RECORDING');
        await files.write('/temporary/r.aac', new Uint8Array([1]));
        return { value: { msDuration: 600, mimeType: 'audio/aac', path: 'r.aac' } };
      },
    });
    await device.start('/temporary/v.aac', settings);
    clock.time += 100;
    expect(await device.stop()).toBe('/temporary/v.aac');
    // Only the rest is waited for: 100 ms have passed since the start, so `firstDataMs - 100`
    // remain. The cancel further down follows its start at once and waits the full `firstDataMs`.
    expect(clock.waits).toEqual([firstDataMs - 100]);

    await device.start('/temporary/w.aac', settings);
    await device.cancel();
    expect(clock.waits).toEqual([firstDataMs - 100, firstDataMs]);
    // Cancelling stops the plug-in too, so the stop and the cancel make two calls.
    expect(native.callsOf('stopRecording')).toHaveLength(2);

    // A recording held long enough stops at once.
    await device.start('/temporary/x.aac', settings);
    // Far past the first data, so the list of waits must not grow, not even by a wait of zero.
    clock.time += 5000;
    await device.stop();
    expect(clock.waits).toHaveLength(2);
  });

  test('fails a stop on any other refusal, and cancels by discarding the file', async () => {
    const failed = pluginError('FAILED_TO_FETCH_RECORDING', 'FAILED_TO_FETCH_RECORDING');
    const {
      native,
      files,
      recorder: device,
    } = recorder({ stopRecording: () => Promise.reject(failed) });
    await device.start('/temporary/v.aac', settings);
    await expect(device.stop()).rejects.toBe(failed);
    await files.write('/temporary/r.aac', new Uint8Array([1]));
    native.answer({
      stopRecording: async () => ({
        value: { msDuration: 10, mimeType: 'audio/aac', path: 'r.aac' },
      }),
    });
    // A start has to work again after the failed stop above.
    await device.start('/temporary/v.aac', settings);
    await device.cancel();
    expect(files.paths).toEqual([]);
    // Nothing is being recorded any more, so this cancel must not reach the plug-in. The count
    // stays at two: the failed stop and the first cancel.
    await device.cancel();
    expect(native.callsOf('stopRecording')).toHaveLength(2);
  });
});

describe('CapacitorFileOpener', () => {
  test('opens the file by its URI with the type its name gives', async () => {
    const native = pluginRecorder<FileOpenerPluginApi>();
    const opener = new CapacitorFileOpener(native.plugin);
    expect(await opener.open('/data/files/合同.docx', { name: '合同.docx' })).toEqual({
      done: true,
    });
    // This path has no extension to go by, so the type handed in is what reaches the plug-in.
    expect(await opener.open('/data/files/x', { type: 'application/pdf' })).toEqual({ done: true });
    expect(native.callsOf('openFile')).toEqual([
      [
        {
          path: 'file:///data/files/合同.docx',
          mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        },
      ],
      [{ path: 'file:///data/files/x', mimeType: 'application/pdf' }],
    ]);
  });

  // The first two texts are matched exactly; the third matches neither and stands for any other
  // failure, which gets the general message.
  test.each([
    ['File does not exist.', '文件不存在或已被清理，请重新下载。'],
    ['File cannot be opened.', '没有可以打开此文件的应用。'],
    ['Failed to find configured root', '文件无法打开，请重试。'],
  ])('shows "%s" as its own message', async (refusal, message) => {
    const native = pluginRecorder<FileOpenerPluginApi>({
      openFile: () => Promise.reject(pluginError(refusal)),
    });
    // A refusal is answered as a result with `done: false`; the promise itself does not reject.
    expect(await new CapacitorFileOpener(native.plugin).open('/data/a.pdf')).toEqual({
      done: false,
      message,
    });
  });
});
