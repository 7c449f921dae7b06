/*
 * Maps the /api/group-chat calls onto the `groups` service from the context. A handler resolves
 * the caller with requireAccount, passes that account id first, then the schema-checked path and
 * body values, and shapes the answer: JSON for creation and candidates, 204 for edits, sendMedia
 * for the avatar. No rights are decided here, and the service calls are not awaited, so a refusal
 * must be thrown by the call itself. The avatar upload is registered in a separate multipart
 * scope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { CandidateRow } from '../db/groups';
import type { ServerContext } from '../server-context';
import { readUploadedImage } from '../chat/uploaded-image';
import { requireAccount } from './access';
import { failures } from './errors';
import { sendMedia } from './media-reply';
import { withMultipart } from './multipart';
import { Id, IdParams, MemberParams, noContent } from './schemas';

/**
 * Turns a snake_case row into the camelCase the API sends. display_name goes out under two keys,
 * displayName and name; listing the fields by hand also keeps other columns out of the answer.
 */
function candidateJson(row: CandidateRow): Record<string, unknown> {
  return {
    id: row.id,
    displayName: row.display_name,
    name: row.display_name,
    city: row.city,
    role: row.role,
    avatarUrl: row.avatar_url,
  };
}

const tags = ['群聊'];

/** Creating groups and managing their profile and members (rights in the group service). */
export function registerGroupRoutes(plain: FastifyInstance, context: ServerContext): void {
  // The same instance with another static type: request.body and request.params are typed from the
  // TypeBox schemas, with no effect at run time.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { groups } = context;
  // The acting account comes from requireAccount, never from a path or body value that a client
  // could choose.
  const self = (request: Parameters<typeof requireAccount>[0]) =>
    requireAccount(request).account.id;

  // The limits are checked before the handler runs: 1001 ids never reach groups.create, but an
  // empty name or member list does, since no minimum is set.
  app.post(
    '/api/group-chat',
    {
      schema: {
        tags,
        summary: '创建群聊（超级经纪人）',
        body: Type.Object({
          name: Type.String({ maxLength: 200 }),
          memberIds: Type.Array(Id, { maxItems: 1000 }),
        }),
      },
    },
    async (request) => {
      const id = groups.create(self(request), request.body.name, request.body.memberIds);
      // Read back so the answer shows the name as stored; the submitted one is used only if that
      // lookup yields none.
      const group = context.chats.findGroup(id);
      return { group: { id, name: group?.name ?? request.body.name } };
    },
  );

  app.get(
    '/api/group-chat/candidates',
    { schema: { tags, summary: '新群聊的候选成员' } },
    async (request) => ({ users: groups.candidates(self(request)).map(candidateJson) }),
  );

  app.get(
    '/api/group-chat/:id/candidates',
    { schema: { tags, summary: '可加入群聊的候选成员', params: IdParams } },
    async (request) => ({
      users: groups.candidates(self(request), request.params.id).map(candidateJson),
    }),
  );

  app.post(
    '/api/group-chat/:id/members',
    {
      schema: {
        tags,
        summary: '添加成员',
        response: noContent,
        params: IdParams,
        body: Type.Object({ userIds: Type.Array(Id, { minItems: 1, maxItems: 50 }) }),
      },
    },
    async (request, reply) => {
      // The schema lets 1 to 50 ids through, so adding 120 people takes three calls (50, 50 and
      // 20).
      groups.addMembers(self(request), request.params.id, request.body.userIds);
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/api/group-chat/:id/members/:memberId',
    { schema: { tags, summary: '移除成员', response: noContent, params: MemberParams } },
    async (request, reply) => {
      groups.removeMember(self(request), request.params.id, request.params.memberId);
      return reply.code(204).send(null);
    },
  );

  app.patch(
    '/api/group-chat/:id/members/:memberId/role',
    {
      schema: {
        tags,
        summary: '设置或取消管理员（群主）',
        response: noContent,
        params: MemberParams,
        body: Type.Object({ memberRole: Type.String({ maxLength: 20 }) }),
      },
    },
    async (request, reply) => {
      const { id, memberId } = request.params;
      // Any string up to 20 characters passes the schema; which roles exist is for the service to
      // decide.
      groups.setRole(self(request), id, memberId, request.body.memberRole);
      return reply.code(204).send(null);
    },
  );

  app.patch(
    '/api/group-chat/:id/members/:memberId/mute',
    {
      schema: {
        tags,
        summary: '禁言成员（分钟，0 为解除）',
        response: noContent,
        params: MemberParams,
        body: Type.Object({ minutes: Type.Integer() }),
      },
    },
    async (request, reply) => {
      const { id, memberId } = request.params;
      groups.muteMember(self(request), id, memberId, request.body.minutes);
      return reply.code(204).send(null);
    },
  );

  app.patch(
    '/api/group-chat/:id/profile',
    {
      schema: {
        tags,
        summary: '修改群名称',
        response: noContent,
        params: IdParams,
        body: Type.Object({ name: Type.String({ maxLength: 200 }) }),
      },
    },
    async (request, reply) => {
      groups.rename(self(request), request.params.id, request.body.name);
      return reply.code(204).send(null);
    },
  );

  app.patch(
    '/api/group-chat/:id/announcement',
    {
      schema: {
        tags,
        summary: '修改群公告',
        response: noContent,
        params: IdParams,
        body: Type.Object({ announcement: Type.String({ maxLength: 5000 }) }),
      },
    },
    async (request, reply) => {
      groups.announce(self(request), request.params.id, request.body.announcement);
      return reply.code(204).send(null);
    },
  );

  app.patch(
    '/api/group-chat/:id/mute',
    {
      schema: {
        tags,
        summary: '全员禁言',
        response: noContent,
        params: IdParams,
        body: Type.Object({ allMuted: Type.Boolean() }),
      },
    },
    async (request, reply) => {
      // The body names the wanted state rather than a toggle, so a repeated request asks for the
      // same result.
      groups.setAllMuted(self(request), request.params.id, request.body.allMuted);
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/api/group-chat/:id/avatar',
    { schema: { tags, summary: '群头像（成员）', params: IdParams } },
    async (request, reply) => {
      const avatar = groups.avatar(self(request), request.params.id);
      // Thrown before sendMedia touches the reply, so no media headers are set on the error
      // answer.
      if (!avatar) throw failures.notFound('群头像不存在。');
      return sendMedia(request, reply, avatar);
    },
  );

  withMultipart(plain, (scope) => {
    // The typing put on `app` does not reach `scope`, so it is applied again here.
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/group-chat/:id/avatar',
      {
        schema: {
          tags,
          summary: '上传群头像（表单文件 avatar：JPG、PNG 或 WebP，5MB 以内）',
          response: noContent,
          consumes: ['multipart/form-data'],
          params: IdParams,
        },
      },
      async (request, reply) => {
        const id = self(request);
        // Rights first, so a refused caller's upload is never read.
        groups.checkManager(id, request.params.id);
        const image = await readUploadedImage(request, 'avatar');
        groups.setAvatar(id, request.params.id, image);
        return reply.code(204).send(null);
      },
    );
  });
}
