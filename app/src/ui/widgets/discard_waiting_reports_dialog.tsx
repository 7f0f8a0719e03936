// Asked at log-out while reports still wait to be sent: leaving discards them from this device.
import { StrayvaneDialog } from './strayvane_dialog';

/**
 * Exactly 1 takes the singular wording; any other count, 0 included, takes the plural.
 */
export function discardWaitingReportsText(count: number): string {
  return count === 1
    ? '1 report has not been sent yet. Logging out discards it from this device.'
    : `${count} reports have not been sent yet. Logging out discards them from this device.`;
}

/**
 * The count doubles as the open flag: null keeps the dialog closed, while 0 would still open it.
 * Cancel and dismissal both answer false, so only the second action answers true.
 */
export function DiscardWaitingReportsDialog({ count, onAnswer }: { count: number | null; onAnswer: (discard: boolean) => void }) {
  return (
    <StrayvaneDialog
      isOpen={count !== null}
      title="Discard unsent reports?"
      onDismiss={() => onAnswer(false)}
      actions={[
        { text: 'Cancel', onPress: () => onAnswer(false) },
        { text: 'Discard and Log Out', onPress: () => onAnswer(true) },
      ]}
    >
      <p>{discardWaitingReportsText(count ?? 0)}</p>
    </StrayvaneDialog>
  );
}
