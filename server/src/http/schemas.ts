import { Type } from 'typebox';

/** A positive server id, as a path or body value (path texts are converted by the validator). */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** Paths of one record: `/…/:id/…`. */
export const IdParams = Type.Object({ id: Id });

/** Paths of a member of a group: `/…/:id/members/:memberId…`. */
export const MemberParams = Type.Object({ id: Id, memberId: Id });

/**
 * A record id in a path of the older read routes, checked by the handler so that an id that
 * cannot exist answers 404 like a missing record.
 */
export const TextIdParams = Type.Object({
  id: Type.String({ description: '正整数 id' }),
});

/** `limit` and `beforeId` of a paged list; their format is checked with a clear message. */
export const PageQuery = Type.Object({
  limit: Type.Optional(Type.String({ description: '每页条数，1–100，默认 100（更大按 100）' })),
  beforeId: Type.Optional(Type.String({ description: '只取 id 小于它的记录（正整数）' })),
});

/** The answer of a change that has nothing to tell: 204 without a body. */
export const noContent = { 204: Type.Null({ description: '完成，无内容' }) };
