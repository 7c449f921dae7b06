// The server's note format: a list of text and media blocks. Composing keeps the identity (id,
// style, runs) of every block the edit left unchanged, so the server and other editors can tell
// what changed.
import type { NoteBlock } from '../domain/notes';
import { MessageKind, type MediaAsset } from '../domain/workspace-models';

function isMedia(block: NoteBlock): boolean {
  return block.type === 'image' || block.type === 'video';
}

/** A block's text: the concatenation of its runs' texts (a missing text counts as empty). */
export function blockText(block: NoteBlock): string {
  const runs = Array.isArray(block.runs) ? (block.runs as unknown[]) : [];
  return runs
    .map((run) => {
      const text = (run as { text?: unknown } | null)?.text;
      return typeof text === 'string' ? text : '';
    })
    .join('');
}

/** The plain text of a note: one line per text block. */
export function noteText(blocks: readonly NoteBlock[]): string {
  return blocks
    .filter((block) => block.type === 'text')
    .map(blockText)
    .join('\n');
}

/**
 * The block list of an edit: `text` split into lines matched by position to the base's text
 * blocks, the base's media blocks kept while their asset is still among `assets`, new lines
 * after the last kept block and new media at the end.
 */
export function composeNoteBlocks(
  base: readonly NoteBlock[],
  text: string,
  assets: readonly MediaAsset[],
  newId: () => string,
): NoteBlock[] {
  const lines = text.split('\n');
  let cursor = 0;
  const used = new Set<number>();
  const result: NoteBlock[] = [];

  const paragraph = (line: string, existing?: NoteBlock): NoteBlock => {
    if (existing && blockText(existing) === line) return { ...existing };
    return {
      id: existing?.id ?? newId(),
      type: 'text',
      style: existing?.style ?? 'paragraph',
      runs: [{ text: line, bold: false }],
    };
  };

  for (const block of base) {
    if (block.type === 'text') {
      if (cursor < lines.length) result.push(paragraph(lines[cursor++]!, block));
      continue;
    }
    if (!isMedia(block)) continue;
    const assetId = block.assetId == null ? undefined : String(block.assetId);
    const index = assets.findIndex(
      (asset, position) =>
        !used.has(position) &&
        (assetId !== undefined ? asset.serverId === assetId : asset.name === block.pendingName),
    );
    if (index < 0) continue;
    used.add(index);
    const serverId = assets[index]!.serverId ?? null;
    const { pendingName, ...rest } = block;
    result.push(
      serverId === null ? { ...rest, assetId: null, pendingName } : { ...rest, assetId: serverId },
    );
  }
  while (cursor < lines.length) result.push(paragraph(lines[cursor++]!));
  assets.forEach((asset, position) => {
    if (used.has(position)) return;
    const serverId = asset.serverId ?? null;
    result.push({
      id: newId(),
      type: asset.kind === MessageKind.video ? 'video' : 'image',
      assetId: serverId,
      caption: '',
      ...(serverId === null ? { pendingName: asset.name } : {}),
    });
  });
  return result;
}
