// What `useWorkspaceState` compares. The repository keeps some lists and records and changes them
// in place, so a selection is remembered as a copy of its content, three levels deep (the
// selection, its lists or fields, the records in them), and compared with that copy.

const depth = 3;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null) return false;
  return !(value instanceof Map || value instanceof Set || ArrayBuffer.isView(value));
}

/** A copy of the content of a selection, as far as `sameSelection` looks. */
export function selectionCopy(value: unknown, level = depth): unknown {
  if (level === 0) return value;
  if (Array.isArray(value))
    return { of: value, items: value.map((item) => selectionCopy(item, level - 1)) };
  if (value instanceof Date) return { of: value, time: value.getTime() };
  if (isRecord(value)) {
    const fields: Record<string, unknown> = {};
    for (const key of Object.keys(value)) fields[key] = selectionCopy(value[key], level - 1);
    return { of: value, fields };
  }
  return value;
}

/** Whether `value` has the content that `copy` (made by `selectionCopy`) remembers. */
export function sameSelection(copy: unknown, value: unknown, level = depth): boolean {
  if (level === 0) return Object.is(copy, value);
  if (Array.isArray(value)) {
    const known = copy as { of?: unknown; items?: unknown[] } | null;
    const items = known?.items;
    if (!Array.isArray(items) || items.length !== value.length) return false;
    return value.every((item, index) => sameSelection(items[index], item, level - 1));
  }
  if (value instanceof Date) {
    return (copy as { time?: number } | null)?.time === value.getTime();
  }
  if (isRecord(value)) {
    const fields = (copy as { fields?: Record<string, unknown> } | null)?.fields;
    if (fields === undefined) return false;
    const keys = Object.keys(value);
    if (keys.length !== Object.keys(fields).length) return false;
    return keys.every((key) => key in fields && sameSelection(fields[key], value[key], level - 1));
  }
  return Object.is(copy, value);
}
