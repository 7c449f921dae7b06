import type { ReactNode } from 'react';
import { HomeGreeting } from './home-greeting';

/** The agent's home tab; bookings, resources and availability join it as they are built. */
export function AgentHomePage(): ReactNode {
  return <HomeGreeting roleLabel="经纪" />;
}
