/** A per-account record: a JSON object of text keys to JSON values. */
export type DraftRecord = Record<string, unknown>;

/**
 * The per-account record store of a workspace. Record keys are built by the workspace
 * (origin, role, account id and record name); the store keeps them apart from other device data.
 */
export interface DraftStore {
  /** The record under `key`, or `undefined` when none is stored; fails when the stored text is not a JSON object. */
  read(key: string): Promise<DraftRecord | undefined>;
  /** Stores `record` as compact JSON under `key`. */
  write(key: string, record: DraftRecord): Promise<void>;
  remove(key: string): Promise<void>;
}
