/** How a field with a length limit speaks of it. */
export interface TextLimit {
  /** Show the "n / max" counter: from four fifths of the limit on. */
  readonly counter: boolean;
  /** Said at the limit, where typing stops and a paste loses its end; undefined below it. */
  readonly message: string | undefined;
}

/** The limit state of a text of `length` UTF-16 units (as `maxlength` counts) against `max`. */
export function textLimit(length: number, max: number | undefined): TextLimit {
  if (max === undefined) return { counter: false, message: undefined };
  return {
    counter: length >= Math.floor(max * 0.8),
    message: length >= max ? `最多 ${max} 字，超出的部分不会保留` : undefined,
  };
}
