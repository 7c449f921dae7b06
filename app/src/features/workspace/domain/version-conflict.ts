/** The server holds a newer draft or version of a note than the one this edit started from. */
export class VersionConflict extends Error {
  override readonly name = 'VersionConflict';

  constructor() {
    super('笔记已有新版本，你的草稿已保留。请核对后再发布。');
  }
}
