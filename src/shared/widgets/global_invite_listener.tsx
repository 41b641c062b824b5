import { mdiEmail } from '@mdi/js';
import { useEffect, useState, type ReactNode } from 'react';
import type { Invite } from '../../core/services/friends_service';
import { useAppServices } from '../app_services';
import { useNavigator } from '../navigation';
import { Icon } from './icon';
import { InviteListener } from './invite_listener';
import { LeaveMatchDialog } from './leave_match_dialog';
import { useSnackbar } from './snackbar';

interface LeaveQuestion {
  readonly matchCode: string;
  readonly invite: Invite;
  readonly answer: (leave: boolean) => void;
}

/**
 * Wraps the whole stack of routed screens for the life of the app: shows room invitations on any
 * screen but a room or a match (see InviteListener) and asks before an invitation leaves a match that
 * is still going. It draws nothing else.
 */
export function GlobalInviteListener({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const { invites } = useAppServices();
  const [question, setQuestion] = useState<LeaveQuestion | null>(null);
  const [listener] = useState(
    () =>
      new InviteListener({
        ...invites,
        navigator,
        show: (invite, join) =>
          snackbar.show(`${invite.fromName} invited you!`, {
            sticky: true,
            dark: true,
            icon: (
              <span style={{ color: '#f59e0b' }}>
                <Icon path={mdiEmail} size={22} />
              </span>
            ),
            action: { label: 'JOIN', onPress: join },
            actionColor: '#22c55e',
          }),
        confirmLeaveMatch: (matchCode, invite) =>
          new Promise<boolean>((resolve) => {
            setQuestion({
              matchCode,
              invite,
              answer: (leave) => {
                setQuestion(null);
                resolve(leave);
              },
            });
          }),
      }),
  );
  useEffect(() => {
    listener.start();
    return () => listener.dispose();
  }, [listener]);
  return (
    <>
      {children}
      {question && (
        <LeaveMatchDialog
          matchCode={question.matchCode}
          joining={`${question.invite.fromName}'s room`}
          onAnswer={question.answer}
        />
      )}
    </>
  );
}
