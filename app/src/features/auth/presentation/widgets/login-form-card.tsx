import type { ReactNode } from 'react';

/** The white, rounded card that holds the sign-in form, at most 430 wide and centred. */
export function LoginFormCard({ children }: { children: ReactNode }) {
  return <div className="login-form-card">{children}</div>;
}
