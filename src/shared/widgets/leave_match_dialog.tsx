import { Dialog, dialogStyles } from './dialog';

/** "Leave your match?" before joining another room; "Stay" (or outside the dialog) keeps the match. */
export function LeaveMatchDialog({
  matchCode,
  joining,
  onAnswer,
}: {
  matchCode: string;
  joining: string;
  onAnswer: (leave: boolean) => void;
}) {
  return (
    <Dialog
      title="Leave your match?"
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <button type="button" className={dialogStyles.textButton} onClick={() => onAnswer(false)}>
            Stay
          </button>
          <button type="button" className={dialogStyles.dangerButton} onClick={() => onAnswer(true)}>
            Leave and join
          </button>
        </>
      }
    >
      <p>
        Your match in room {matchCode} is still going. Joining {joining} leaves it: the others play on without
        you.
      </p>
    </Dialog>
  );
}
