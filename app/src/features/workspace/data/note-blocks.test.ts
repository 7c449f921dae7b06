/*
 * Checks how an edited note is turned back into blocks: which blocks keep their id and runs, where
 * new lines and media land, and how a picture goes from pending to uploaded. The cases share one
 * base note and compare whole block lists, so order counts as well as content. Ids come from a
 * counter, which makes the new blocks predictable.
 */
import { describe, expect, test } from 'vitest';
import { MediaAsset, MessageKind } from '../domain/workspace-models';
import { composeNoteBlocks, noteText } from './note-blocks';

const text = (id: string, line: string, bold = false) => ({
  id,
  type: 'text',
  style: 'paragraph',
  runs: [{ text: line, bold }],
});
/**
 * Without a `serverId` the picture stands for a file not yet uploaded, which composing can match
 * only by its name.
 */
const picture = (serverId: string | undefined, name = `${serverId ?? 'new'}.jpg`) =>
  new MediaAsset({ path: `/documents/${name}`, name, kind: MessageKind.image, size: 1, serverId });

/**
 * Each call starts a fresh counter, so the numbering begins at `new-1` for every composition.
 */
function ids() {
  let next = 0;
  return () => `new-${++next}`;
}

describe('composeNoteBlocks', () => {
  // The first block is bold because a rewritten block always gets a single non-bold run: bold
  // surviving proves the block was copied, not rebuilt. The picture sits between text blocks to
  // show that media use up no line of the text.
  const base = [
    text('a', '第一段', true),
    text('b', '第二段'),
    { id: 'm', type: 'image', assetId: '9', caption: '门口' },
    text('c', '第三段'),
  ];

  test.each([
    {
      case: 'one changed line keeps every id; only the changed block loses its runs',
      text: '第一段\n第二段改了\n第三段',
      images: [picture('9')],
      expected: [text('a', '第一段', true), text('b', '第二段改了'), base[2], text('c', '第三段')],
    },
    {
      case: 'deleting the last line drops its block; removed media drop theirs',
      text: '第一段\n第二段',
      images: [],
      expected: [text('a', '第一段', true), text('b', '第二段')],
    },
    {
      case: 'new lines go after the last kept block, new media at the end',
      text: '第一段\n第二段\n第三段\n四\n五',
      images: [picture('9'), picture(undefined, '新图.png')],
      expected: [
        text('a', '第一段', true),
        text('b', '第二段'),
        base[2],
        text('c', '第三段'),
        text('new-1', '四'),
        text('new-2', '五'),
        { id: 'new-3', type: 'image', assetId: null, caption: '', pendingName: '新图.png' },
      ],
    },
    {
      case: 'lines match text blocks by position, so an inserted line shifts the ids',
      text: '第一段\n插入\n第二段\n第三段',
      images: [picture('9')],
      expected: [
        text('a', '第一段', true),
        text('b', '插入'),
        base[2],
        text('c', '第二段'),
        text('new-1', '第三段'),
      ],
    },
  ])('$case', ({ text: edited, images, expected }) => {
    expect(composeNoteBlocks(base, edited, images, ids())).toEqual(expected);
  });

  // The line takes `new-1`, so the picture is `new-2`. The second composition finds that block by
  // `pendingName`, since its asset id is still null, and keeps its id while the asset id replaces
  // the pending name.
  test('a pending block takes its asset id once the file is uploaded', () => {
    const pending = composeNoteBlocks([], '图', [picture(undefined, '门口.jpg')], ids());
    expect(pending[1]).toEqual({
      id: 'new-2',
      type: 'image',
      assetId: null,
      caption: '',
      pendingName: '门口.jpg',
    });
    const uploaded = composeNoteBlocks(pending, '图', [picture('12', '门口.jpg')], ids());
    expect(uploaded[1]).toEqual({ id: 'new-2', type: 'image', assetId: '12', caption: '' });
  });

  test('the text of a note is one line per text block', () => {
    expect(noteText(base)).toBe('第一段\n第二段\n第三段');
  });
});
