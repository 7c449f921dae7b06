/*
 * Chooses the home page by role: 'agent' gets the agent's page, every other role gets the girl's
 * page.
 */
import type { ReactNode } from 'react';
import type { AccountRole } from '../../auth/domain/auth-session';
import { AgentHomePage } from './agent-home-page';
import { GirlHomePage } from './girl-home-page';

/** The home tab of the signed-in role. */
export function HomePage(props: { role: AccountRole }): ReactNode {
  return props.role === 'agent' ? <AgentHomePage /> : <GirlHomePage />;
}
