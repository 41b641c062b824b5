import type { ReactNode } from 'react';

/** Wraps the whole stack of routed screens for the life of the app, so invitations can show anywhere. */
export function GlobalInviteListener({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
