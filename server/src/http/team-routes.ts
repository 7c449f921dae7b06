/*
 * Lets a super agent see his team, search for accounts to add, and add or remove members. The SQL
 * statements are prepared once at registration and reused by the requests. The leader is always
 * the signed-in account and never a request parameter, so nobody can read or change another
 * leader's team here. Search leaves out accounts that can't be added, but adding checks the
 * account again, because a client may send any id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { Id, IdParams, noContent } from './schemas';

/**
 * Matches the columns of the member query, so a change to its SELECT list needs the same change
 * here.
 */
interface MemberRow {
  id: number;
  display_name: string;
  city: string;
  role: 'agent' | 'girl';
  avatar_url: string;
  added_at: string;
}

/**
 * Someone who isn't in the team yet has no joining date.
 */
type CandidateRow = Omit<MemberRow, 'added_at'>;

/**
 * Takes the narrower row type, which member rows satisfy as well, so list and search share one
 * shape. The display name goes out under two keys.
 */
function memberJson(row: CandidateRow): Record<string, unknown> {
  return {
    id: row.id,
    displayName: row.display_name,
    name: row.display_name,
    city: row.city,
    role: row.role,
    avatarUrl: row.avatar_url,
  };
}

/** `text` for a LIKE pattern that matches it literally. */
function likeLiteral(text: string): string {
  // The backslash is escaped along with the wildcards because the query declares it as its escape
  // character. "5%_a" becomes "%5\%\_a%" and matches only text that contains "5%_a".
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** A super agent's team: the agents and girls he works with. */
export function registerTeamRoutes(app: FastifyInstance, context: ServerContext): void {
  // Sorting by role puts 'agent' before 'girl', as the text order has it, and the id keeps the
  // order stable within a role.
  const members = context.db.prepare<[number], MemberRow>(
    `SELECT a.id, a.display_name, a.city, a.role, a.avatar_url, t.added_at
     FROM team_members t JOIN accounts a ON a.id = t.member_id
     WHERE t.leader_id = ? ORDER BY a.role, a.id`,
  );

  app.get(
    '/api/agent/team/members',
    {
      config: { access: 'superAgent' },
      schema: { tags: ['团队'], summary: '团队成员（超级经纪人）' },
    },
    async (request) => {
      const { account } = requireAccount(request);
      return members.all(account.id).map((row) => ({ ...memberJson(row), addedAt: row.added_at }));
    },
  );

  // Active accounts that are not the leader and not in his team yet, by name or city.
  const candidates = context.db.prepare<
    { leader: number; pattern: string; limit: number },
    CandidateRow
  >(
    `SELECT a.id, a.display_name, a.city, a.role, a.avatar_url FROM accounts a
     WHERE a.id <> @leader AND a.disabled = 0
       AND NOT EXISTS (SELECT 1 FROM team_members t WHERE t.leader_id = @leader AND t.member_id = a.id)
       AND (a.display_name LIKE @pattern ESCAPE '\\' OR a.city LIKE @pattern ESCAPE '\\'
         OR (a.display_name || ' ' || a.city) LIKE @pattern ESCAPE '\\')
     ORDER BY a.role, a.id LIMIT @limit`,
  );
  // OR IGNORE skips a row that clashes with an existing key instead of raising an error, and the
  // earlier added_at stays.
  const insertMember = context.db.prepare<[number, number, string]>(
    'INSERT OR IGNORE INTO team_members (leader_id, member_id, added_at) VALUES (?, ?, ?)',
  );
  const deleteMember = context.db.prepare<[number, number]>(
    'DELETE FROM team_members WHERE leader_id = ? AND member_id = ?',
  );
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // The const keeps the literal type; as a plain string it would be too wide for a fixed set of
  // access names.
  const superAgent = { access: 'superAgent' as const };

  typed.get(
    '/api/agent/team/search',
    {
      config: superAgent,
      schema: {
        tags: ['团队'],
        summary: '搜索可加入团队的账号（至少两个字符）',
        querystring: Type.Object({
          q: Type.String({ maxLength: 100 }),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
        }),
      },
    },
    async (request) => {
      const { account } = requireAccount(request);
      const query = request.query.q.trim();
      // Counted after trimming and by code points, so " a " is too short, and so is a single emoji
      // although its length is 2.
      if ([...query].length < 2) throw failures.invalidArgument('请输入至少两个字符。');
      // The pattern is also tried on name and city joined by a space: "Ann Rome" finds Ann in
      // Rome, though neither column holds that text alone.
      const rows = candidates.all({
        leader: account.id,
        pattern: likeLiteral(query),
        limit: request.query.pageSize ?? 30,
      });
      return { users: rows.map(memberJson) };
    },
  );

  typed.post(
    '/api/agent/team/members',
    {
      config: superAgent,
      schema: {
        tags: ['团队'],
        summary: '加入团队成员（已在团队中也答复成功）',
        body: Type.Object({ memberId: Id }),
        response: noContent,
      },
    },
    async (request, reply) => {
      const { account } = requireAccount(request);
      const memberId = request.body.memberId;
      const member = context.accounts.findById(memberId);
      // A disabled account answers like an unknown one.
      if (!member || member.disabled === 1) throw failures.notFound('账号不存在或已停用。');
      if (memberId === account.id) throw failures.invalidArgument('不能把自己加入团队。');
      insertMember.run(account.id, memberId, new Date().toISOString());
      return reply.code(204).send(null);
    },
  );

  typed.delete(
    '/api/agent/team/members/:id',
    {
      config: superAgent,
      schema: { tags: ['团队'], summary: '移出团队成员', params: IdParams, response: noContent },
    },
    async (request, reply) => {
      const { account } = requireAccount(request);
      // The leader's id is part of the condition, so a member of someone else's team counts as not
      // found. Unlike adding, removing twice fails the second time.
      if (deleteMember.run(account.id, request.params.id).changes === 0) {
        throw failures.notFound('该账号不在团队中。');
      }
      return reply.code(204).send(null);
    },
  );
}
