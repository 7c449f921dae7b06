import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';

interface MemberRow {
  id: number;
  display_name: string;
  city: string;
  role: 'agent' | 'girl';
  avatar_url: string;
  added_at: string;
}

/** A super agent's team: the agents and girls he works with. */
export function registerTeamRoutes(app: FastifyInstance, context: ServerContext): void {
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
      return members.all(account.id).map((row) => ({
        id: row.id,
        displayName: row.display_name,
        name: row.display_name,
        city: row.city,
        role: row.role,
        avatarUrl: row.avatar_url,
        addedAt: row.added_at,
      }));
    },
  );
}
