import { Type } from 'typebox';

/** A positive server id, as a path or body value (path texts are converted by the validator). */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** Paths of one record: `/…/:id/…`. */
export const IdParams = Type.Object({ id: Id });

/** Paths of a member of a group: `/…/:id/members/:memberId…`. */
export const MemberParams = Type.Object({ id: Id, memberId: Id });
