import type { ReactNode } from 'react';
import { HomeGreeting } from './home-greeting';

/** The girl's home tab; her today status and schedule join it as they are built. */
export function GirlHomePage(): ReactNode {
  return <HomeGreeting roleLabel="女孩" />;
}
