/*
 * Checks that a note draft survives being written to JSON and read back, that malformed drafts are
 * refused, and that copying leaves the source alone. The last test pins the empty document and the
 * exact text of the conflict error.
 */
import { describe, expect, test } from 'vitest';
import { NoteDocument, NoteDraft } from './notes';
import { VersionConflict } from './version-conflict';
import { MediaAsset } from './workspace-models';

describe('NoteDraft JSON', () => {
  const image = new MediaAsset({ path: '/files/p.jpg', name: 'p.jpg', kind: 'image', size: 7 });
  const block = { id: 'b1', type: 'text', style: 'paragraph', runs: [{ text: 'a', bold: true }] };

  test('writes the five keys in order and reads them back', () => {
    const draft = new NoteDraft({
      text: 'a',
      baseVersion: 3,
      images: [image],
      blocks: [block],
      revision: 8,
    });
    // Passing through real JSON text keeps the insertion order of the keys, so the next check sees
    // the order in which `toJson` lists them.
    const json = JSON.parse(JSON.stringify(draft.toJson())) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['text', 'baseVersion', 'images', 'blocks', 'revision']);
    expect(NoteDraft.fromJson(json)).toEqual(draft);
  });

  test('reads absent blocks and revision as empty and 0', () => {
    const draft = NoteDraft.fromJson({ text: '', baseVersion: 0, images: [] });
    expect([draft.blocks, draft.revision]).toEqual([[], 0]);
  });

  // Each row breaks one rule and keeps the rest valid. The text '1' fails because
  // `Number.isSafeInteger` does not convert strings, and the image without a name fails inside
  // `MediaAsset.fromJson`, whose `TypeError` passes through unchanged.
  test.each([
    ['text missing', { baseVersion: 0, images: [] }],
    ['baseVersion as text', { text: '', baseVersion: '1', images: [] }],
    ['images missing', { text: '', baseVersion: 0 }],
    ['an unreadable image', { text: '', baseVersion: 0, images: [{ path: 'p' }] }],
    ['blocks not a list', { text: '', baseVersion: 0, images: [], blocks: {} }],
    ['a block not an object', { text: '', baseVersion: 0, images: [], blocks: ['x'] }],
  ])('refuses %s', (_case, json) => {
    expect(() => NoteDraft.fromJson(json)).toThrow(TypeError);
  });

  test('copyWith replaces only the given fields', () => {
    const draft = new NoteDraft({ text: 't', baseVersion: 2, images: [image], revision: 1 });
    const moved = draft.copyWith({ revision: 5 });
    expect(moved).toEqual(
      new NoteDraft({ text: 't', baseVersion: 2, images: [image], revision: 5 }),
    );
    // The copy is a new object, so the source must still hold revision 1.
    expect(draft.revision).toBe(1);
  });
});

test('the empty note document and the conflict failure', () => {
  expect(NoteDocument.empty).toMatchObject({ text: '', version: 0, images: [], blocks: [] });
  const conflict = new VersionConflict();
  expect(conflict).toBeInstanceOf(Error);
  expect(conflict.message).toBe('笔记已有新版本，你的草稿已保留。请核对后再发布。');
});
