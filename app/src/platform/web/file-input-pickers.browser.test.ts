/*
 * Drives the web pickers in a real browser without a user: each test starts a pick, takes the
 * hidden input from the page, answers it with files or a cancel, and then awaits the result. This
 * order works because a pick puts its input into the page before its first wait. The chosen files
 * are read back through the same `OpfsMediaFiles` that the pickers register them with.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FileInputPickers } from './file-input-pickers';
import { OpfsMediaFiles } from './opfs-media-files';

const files = new OpfsMediaFiles();
const pickers = new FileInputPickers(files);

/** The file input that a pick has put into the page. */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (input === null) throw new Error('no file input');
  return input;
}

/** Chooses `chosen` in the open input as the browser would after the user's choice. */
function choose(input: HTMLInputElement, chosen: File[]): void {
  // The input's `files` accepts only a `FileList`, which scripts cannot construct; a
  // `DataTransfer` yields one.
  const transfer = new DataTransfer();
  for (const file of chosen) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

// A test that fails in the middle of a pick leaves its input behind, and `openInput` would hand
// that stale one to the next test.
afterEach(() => {
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
});

describe('FileInputPickers', () => {
  test('the gallery takes several pictures and hands them over as readable paths', async () => {
    const picking = pickers.pickMultiImage();
    const input = openInput();
    expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual([
      'image/*',
      true,
      false,
    ]);
    choose(input, [new File(['one'], '一.jpg'), new File(['two!'], 'b.png')]);
    const picked = await picking;
    expect(picked.map((file) => file.path.slice(file.path.lastIndexOf('/') + 1))).toEqual([
      '一.jpg',
      'b.png',
    ]);
    expect(await files.size(picked[1]!.path)).toBe(4);
    expect(new TextDecoder().decode(await files.read(picked[0]!.path))).toBe('one');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('the camera asks for the rear camera; cancelling answers nothing', async () => {
    const picking = pickers.pickImageFromCamera();
    const input = openInput();
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual([
      'image/*',
      false,
      'environment',
    ]);
    // No file was chosen, so the pick resolves with an empty list, whose first element is
    // undefined.
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeUndefined();
  });

  test('the document picker offers the allowed extensions and keeps the file names', async () => {
    const picking = pickers.pickFiles({ allowedExtensions: ['pdf', 'txt'] });
    const input = openInput();
    expect(input.accept).toBe('.pdf,.txt');
    // The space and the question mark must survive in `name`, whatever path the registry makes of
    // them.
    choose(input, [new File(['x'], '报价 x1?.pdf')]);
    const [document] = await picking;
    expect(document?.name).toBe('报价 x1?.pdf');
    expect(await files.exists(document!.path!)).toBe(true);
    expect(await pickers.retrieveLostData()).toEqual({});
  });
});
