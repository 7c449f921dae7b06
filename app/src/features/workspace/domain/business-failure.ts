/** A workspace rule was broken; the Chinese message is shown to the user verbatim. */
export class BusinessFailure extends Error {
  override readonly name = 'BusinessFailure';
}
