/*
 * Registers the routes by which a signed-in account reads itself, saves its profile and changes
 * its avatar. Bodies pass a TypeBox schema first, then displayNameOf and profileText clean and
 * measure the texts, and only after that do the accounts and schedules of the context write. A
 * girl's profile is spread over both stores, so those two writes share a transaction. Avatars are
 * files in accountAvatarDir while the account holds their route path; one prefix and one name
 * pattern tie upload, reading and removal together.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { accountJson } from '../db/accounts';
import { characterCount, cleanText } from '../domain/text-rules';
import { readUploadedImage } from '../chat/uploaded-image';
import { writeTransaction } from '../db/database';
import { fileSource } from '../media/media-source';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { sendMedia } from './media-reply';
import { withMultipart } from './multipart';

/** Limits of the profile fields, in characters (the profile editor keeps to the same). */
export const profileLimits = {
  displayName: 100,
  city: 100,
  bio: 500,
  age: 10,
  height: 10,
  wechatId: 50,
  tag: 20,
  tags: 20,
  noteForAgent: 500,
} as const;

const Text = (maxLength: number) => Type.String({ maxLength });

const avatarPathPrefix = '/api/account/avatars/';
/**
 * The form the upload route gives its file names: account id, dash, 16 hex digits, extension, as
 * in 12-00ff00ff00ff00ff.png. No slash can match, so a name that passes stays inside the avatar
 * directory once joined to it.
 */
const avatarFilePattern = /^[1-9]\d*-[0-9a-f]{16}\.(jpg|png|webp)$/;

/** The display name cleaned; blank or too long is refused. */
function displayNameOf(text: string): string {
  const name = cleanText(text, '姓名');
  // A name of nothing but spaces comes back from cleanText as "" and is refused here, although the
  // schema let it through.
  if (name === '' || characterCount(name) > profileLimits.displayName) {
    throw failures.invalidArgument('请填写姓名，最多100个字符。');
  }
  return name;
}

/** A profile text cleaned; NFC may lengthen a text the schema let through, so it is measured again. */
function profileText(text: string, field: string, limit: number, multiline = false): string {
  const clean = cleanText(text, field, { multiline });
  if (characterCount(clean) > limit) throw failures.invalidArgument(`${field}最多${limit}个字符。`);
  return clean;
}

/**
 * One body serves two kinds of save, so the schema leaves each field optional; the handler decides
 * which combinations are accepted.
 */
const GirlProfileBody = Type.Object(
  {
    displayName: Type.Optional(Text(profileLimits.displayName)),
    city: Type.Optional(Text(profileLimits.city)),
    bio: Type.Optional(Text(profileLimits.bio)),
    age: Type.Optional(Text(profileLimits.age)),
    height: Type.Optional(Text(profileLimits.height)),
    wechatId: Type.Optional(Text(profileLimits.wechatId)),
    tags: Type.Optional(Type.Array(Text(profileLimits.tag), { maxItems: profileLimits.tags })),
    noteForAgent: Type.Optional(Text(profileLimits.noteForAgent)),
    preferences: Type.Optional(
      Type.Object({ notifySound: Type.Boolean(), notifyVibrate: Type.Boolean() }),
    ),
  },
  { description: '资料，或单独的 preferences（两者不能混在一次请求中）' },
);

export function registerAccountRoutes(app: FastifyInstance, context: ServerContext): void {
  const { accounts, schedules } = context;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['账号'];

  app.get('/api/account/me', { schema: { tags, summary: '当前账号' } }, async (request) =>
    accountJson(requireAccount(request).account),
  );

  typed.put(
    '/api/account/agent-profile',
    {
      config: { access: 'agent' },
      schema: {
        tags,
        summary: '保存经纪资料（姓名与简介）',
        body: Type.Object({
          displayName: Text(profileLimits.displayName),
          bio: Type.Optional(Text(profileLimits.bio)),
        }),
      },
    },
    async (request, reply) => {
      const { account } = requireAccount(request);
      // The city has no field in this body, so the current one is handed back unchanged. A bio
      // left out keeps its value, while an empty one clears it.
      accounts.setProfile(account.id, {
        displayName: displayNameOf(request.body.displayName),
        city: account.city,
        bio:
          request.body.bio === undefined
            ? account.bio
            : profileText(request.body.bio, '简介', profileLimits.bio, true),
      });
      return reply.code(204).send(null);
    },
  );

  typed.put(
    '/api/girl/profile',
    {
      config: { access: 'girl' },
      schema: { tags, summary: '保存女孩资料，或单独保存提醒偏好', body: GirlProfileBody },
    },
    async (request, reply) => {
      const { account } = requireAccount(request);
      const { preferences, ...profile } = request.body;
      const profileKeys = Object.keys(profile);
      const stored = schedules.profile(account.id);
      if (preferences !== undefined) {
        // Any profile field beside the preferences refuses the whole request before anything is
        // written.
        if (profileKeys.length > 0) {
          throw failures.invalidArgument('资料与提醒偏好需分开保存。');
        }
        // The stored profile is spread first so that a save of the two switches carries the other
        // fields along; the booleans are stored as 1 and 0.
        schedules.saveProfile({
          ...stored,
          notify_sound: preferences.notifySound ? 1 : 0,
          notify_vibrate: preferences.notifyVibrate ? 1 : 0,
        });
        return reply.code(204).send(null);
      }
      // The schema cannot demand the name because a save of preferences has none. A body with no
      // fields at all ends here too.
      if (profile.displayName === undefined) {
        throw failures.invalidArgument('请填写姓名，最多100个字符。');
      }
      // Tags are cleaned before the Set compares them, so " a" and "a" become one tag; blank ones
      // turn into "" and drop out.
      const tagList = [
        ...new Set((profile.tags ?? []).map((tag) => profileText(tag, '标签', profileLimits.tag))),
      ].filter((tag) => tag !== '');
      // An absent field stays undefined, so the ?? below falls back to the stored value. An empty
      // text is not undefined, so it replaces the stored one and clears the field.
      const text = (value: string | undefined, field: string, limit: number, multiline = false) =>
        value === undefined ? undefined : profileText(value, field, limit, multiline);
      const displayName = displayNameOf(profile.displayName);
      const city = text(profile.city, '城市', profileLimits.city) ?? account.city;
      const bio = text(profile.bio, '简介', profileLimits.bio, true) ?? account.bio;
      const age = text(profile.age, '年龄', profileLimits.age) ?? stored.age;
      const height = text(profile.height, '身高', profileLimits.height) ?? stored.height;
      const wechatId = text(profile.wechatId, '微信号', profileLimits.wechatId);
      const noteForAgent = text(
        profile.noteForAgent,
        '给经纪的备注',
        profileLimits.noteForAgent,
        true,
      );
      // The texts have all been checked by now, so a refused one throws before either write.
      writeTransaction(context.db, () => {
        accounts.setProfile(account.id, { displayName, city, bio });
        schedules.saveProfile({
          ...stored,
          age,
          height,
          wechat_id: wechatId ?? stored.wechat_id,
          tags: profile.tags === undefined ? stored.tags : JSON.stringify(tagList),
          note_for_agent: noteForAgent ?? stored.note_for_agent,
        });
      });
      return reply.code(204).send(null);
    },
  );

  typed.get(
    `${avatarPathPrefix}:file`,
    {
      schema: {
        tags,
        summary: '账号头像',
        params: Type.Object({ file: Type.String({ maxLength: 80 }) }),
      },
    },
    async (request, reply) => {
      const file = request.params.file;
      // A name that does not fit the pattern never reaches the disk and gets the same 404 as a
      // file that fileSource does not find.
      const source = avatarFilePattern.test(file)
        ? fileSource(join(context.accountAvatarDir, file))
        : undefined;
      if (!source) throw failures.notFound('头像不存在。');
      const extension = file.slice(file.lastIndexOf('.') + 1);
      // The pattern leaves three extensions; png and webp are their own media subtype, and only
      // jpg has to become jpeg.
      const mime = extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
      return sendMedia(request, reply, { source, mime });
    },
  );

  withMultipart(app, (scope) => {
    scope.post(
      '/api/account/avatar',
      {
        schema: {
          tags,
          summary: '上传账号头像（表单文件 avatar：JPG、PNG 或 WebP，5MB 以内）',
          consumes: ['multipart/form-data'],
        },
      },
      async (request) => {
        const { account } = requireAccount(request);
        const image = await readUploadedImage(request, 'avatar');
        const dir = context.accountAvatarDir;
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        // The random part gives each upload a path of its own, so a new picture does not appear
        // under the address of the old one.
        const file = `${account.id}-${randomBytes(8).toString('hex')}.${image.extension}`;
        // The file is written before the account points to it, and the old one goes last: a
        // failure part way leaves an unused file, not an avatar path without a file.
        writeFileSync(join(dir, file), image.data, { mode: 0o600 });
        const avatarUrl = `${avatarPathPrefix}${file}`;
        accounts.setAvatarUrl(account.id, avatarUrl);
        const previous = account.avatar_url;
        // The old value may be empty or lead elsewhere, so only a path with this prefix and a
        // fitting name is removed; force lets an already missing file pass.
        if (previous.startsWith(avatarPathPrefix)) {
          const old = previous.slice(avatarPathPrefix.length);
          if (avatarFilePattern.test(old)) rmSync(join(dir, old), { force: true });
        }
        return { avatarUrl };
      },
    );
  });
}
