import type { TeamMember } from '../../workspace/domain/workspace-models';

/** The role filter of both team screens: everyone, agents, girls. */
export const roleFilterLabels = ['全部', '经纪', '女孩'] as const;

export function _matchesRole(member: TeamMember, filterIndex: number): boolean {
  if (filterIndex === 1) return member.role === 'agent';
  if (filterIndex === 2) return member.role === 'girl';
  return true;
}

/** The word of a member's role. */
export function roleWord(member: TeamMember): string {
  return member.role === 'agent' ? '经纪' : '女孩';
}
