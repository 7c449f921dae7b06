/** The two account roles, in this order; their wire values are the member names. */
export const AccountRole = { agent: 'agent', girl: 'girl' } as const;
export type AccountRole = (typeof AccountRole)[keyof typeof AccountRole];
export const accountRoles: readonly AccountRole[] = [AccountRole.agent, AccountRole.girl];
