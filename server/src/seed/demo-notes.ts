/*
 * Seeds note pages for two accounts and remarks about one of them. Media comes first: each picture
 * or clip is registered through the note store, its bytes go into a file store under the data
 * folder, and the id that comes back is what the note blocks refer to. Notes are then published
 * with back-dated times, each new version building on the number of the one before. The accounts
 * must exist beforehand.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataFiles } from '../data-folder';
import { type NoteAssetInput, type NoteBlock, NoteStore } from '../db/notes';
import { demoClip } from '../media/demo-samples';
import { scenePng } from '../media/generated-images';
import { MessageFileStore } from '../media/message-files';
import { demoAccountId, type SeedStep } from './seed-context';

const paragraph = (text: string, bold = false): NoteBlock => ({
  id: randomUUID(),
  type: 'text',
  style: 'paragraph',
  runs: [{ text, bold }],
});
/**
 * Asset ids are numbers in the store but strings inside a block, hence the conversion.
 */
const media = (type: 'image' | 'video', assetId: number, caption = ''): NoteBlock => ({
  id: randomUUID(),
  type,
  assetId: String(assetId),
  caption,
});

/**
 * Shared notes: 小雅's in three versions with two pictures and a video, 小晴's in one version
 * with a picture; and private remarks of both agents on 小雅.
 */
export const demoNotesStep: SeedStep = {
  name: 'demo notes and remarks',
  run(context) {
    const notes = new NoteStore(context.db);
    const files = new MessageFileStore(join(context.dataDir, dataFiles.noteAssets));
    const author = demoAccountId(context, 'agent1');
    const xiaoya = String(demoAccountId(context, 'girl1'));
    const xiaoqing = String(demoAccountId(context, 'girl2'));
    const day = 24 * 60 * 60 * 1000;
    // Counts back from the current moment, so the dates are relative to when seeding runs. Assets
    // use 30 days, which puts them before every published version.
    const at = (daysAgo: number) => new Date(Date.now() - daysAgo * day).toISOString();

    // The file can only be stored once the asset has an id, so the write happens in the callback
    // that receives it: the bytes go to an incoming path first and are then committed under that
    // id.
    const asset = (resourceId: string, input: NoteAssetInput, data: Buffer) =>
      notes.addAsset(resourceId, author, randomUUID(), input, at(30), (id) => {
        const path = files.incomingPath();
        writeFileSync(path, data);
        files.commit(path, id);
      }).id;
    const picture = (resourceId: string, name: string, sky: [number, number, number]) => {
      const data = scenePng(480, 360, sky, [80, 130, 90]);
      return asset(resourceId, { kind: 'image', name, mime: 'image/png', size: data.length }, data);
    };
    const studio = picture(xiaoya, '工作室外景.png', [150, 190, 230]);
    const lounge = picture(xiaoya, '休息区.png', [230, 180, 150]);
    const clipData = demoClip.data();
    const clip = asset(
      xiaoya,
      { kind: 'video', name: '环境视频.webm', mime: demoClip.mime, size: clipData.length },
      clipData,
    );

    const first = [paragraph('小雅，上海静安，常驻工作室。'), paragraph('可约时段以排班为准。')];
    // Spreading `first` reuses its block objects, so those paragraphs keep their ids from one
    // version to the next. The third version builds its blocks anew and gets new ids, but still
    // points at the same studio picture.
    const second = [...first, paragraph('注意：周末需提前一天确认。'), media('image', studio)];
    const third = [
      paragraph('小雅，上海静安，常驻工作室。'),
      paragraph('可约时段以排班为准，晚间 22:00 后不接新单。'),
      paragraph('注意：周末需提前一天确认。', true),
      media('image', studio, '工作室外景'),
      media('image', lounge),
      paragraph('环境视频见下：'),
      media('video', clip),
    ];
    // Zero stands for no published version yet. Each publish returns the number that the next one
    // must pass as its base, so the loop has to run in order.
    let version = 0;
    // The index spaces the versions a week apart: 20, 13 and 6 days ago.
    for (const [index, blocks] of [first, second, third].entries()) {
      version = notes.publish(
        xiaoya,
        { baseVersion: version, draftRevision: 0, blocks },
        author,
        at(20 - index * 7),
      );
    }

    const street = picture(xiaoqing, '附近街景.png', [170, 200, 240]);
    notes.publish(
      xiaoqing,
      {
        baseVersion: 0,
        draftRevision: 0,
        blocks: [paragraph('小晴，上海徐汇，可上门。'), media('image', street)],
      },
      author,
      at(10),
    );

    notes.saveRemark(author, xiaoya, '老客户多，沟通顺畅；偏好下午场。', at(5));
    notes.saveRemark(demoAccountId(context, 'agent2'), xiaoya, '杭州客户来沪时优先推荐。', at(3));
  },
};
