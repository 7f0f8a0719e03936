// The card at the top of a report chat: the reporter may grant this chat's requester the exact
// report location, and the requester sees the grant arrive live and can then view the location.
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircleOutline, locate, location, lockClosed, lockOpen, map, shieldCheckmark } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import {
  consentCacheKey,
  consentPanelRole,
  grantContextOf,
  isGrantedThroughChat,
  listenToGrant,
  listenToOwnAcceptance,
  loadExactLocation,
  shareExactLocation,
  sharedReportTitle,
  withdrawExactLocation,
  type ReportLocationGrantContext,
} from '../../../services/chat_location_consent';
import type { ConversationData, Viewer } from '../../../services/conversations';
import { ExactLocationSheet, type ExactPosition } from '../../widgets/exact_location_sheet';
import { showMessageBar } from '../../widgets/message_bar';
import { confirmShareExactLocation, confirmStopSharing } from './chat_dialogs';
import { useMounted } from '../../widgets/use_mounted';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface ShellProps {
  icon: string;
  title: string;
  message: string;
  /**
   * The button appears when both a label and a handler are given; with one of them missing, the
   * card is text alone.
   */
  actionLabel?: string;
  actionIcon?: string;
  onAction?: () => void;
  /**
   * Disables the button and puts a spinner in place of its icon, so a running action cannot be
   * started twice from here.
   */
  busy?: boolean;
  /** Strikes the icon through (no location pin exists crossed out). */
  crossed?: boolean;
  /**
   * Ends up in the data-state attribute and does not affect what the card shows.
   */
  state: string;
}

function LocationConsentShell({ icon, title, message, actionLabel, actionIcon, onAction, busy = false, crossed = false, state }: ShellProps) {
  return (
    <section className="sv-consent-card" aria-label={title} data-testid="consent-panel" data-state={state}>
      <span className={`sv-consent-icon${crossed ? ' sv-consent-icon-crossed' : ''}`}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="sv-consent-text">
        <span className="sv-consent-title">{title}</span>
        <span className="sv-consent-message">{message}</span>
      </span>
      {actionLabel && onAction && (
        <button type="button" className="sv-consent-action" disabled={busy} onClick={onAction}>
          {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : actionIcon && <IonIcon icon={actionIcon} aria-hidden="true" />}
          <span>{actionLabel}</span>
        </button>
      )}
    </section>
  );
}

export interface ReportLocationConsentPanelProps {
  chatId: string;
  conversation: ConversationData;
  viewer: Viewer;
}

/**
 * Decides whether this viewer gets a card at all and hands a usable context to the live part
 * below. The hook stands before the early returns because React needs the same hooks in the same
 * order on each render.
 */
export function ReportLocationConsentPanel({ chatId, conversation, viewer }: ReportLocationConsentPanelProps) {
  const role = consentPanelRole(conversation, viewer.id);
  const cacheKey = consentCacheKey(chatId, conversation);
  // Rebuilt only when the chat, the report or the requester changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const context = useMemo(() => grantContextOf(chatId, conversation, viewer.id), [cacheKey, role, viewer.id]);
  if (role === null) return null;
  // The viewer has a role here but no grant can be addressed, so the card explains this and offers
  // no button.
  if (context === null) {
    return (
      <LocationConsentShell
        state="unavailable"
        icon={location}
        crossed
        title="Location sharing unavailable"
        message="This chat cannot grant exact location access until the helper profile is available."
      />
    );
  }
  // The key ties the state to one grant in one chat. When either changes, React mounts a fresh
  // component, so a "granted" from the earlier pairing cannot show for the new one.
  return <GrantedState key={context.grantDocumentId + context.chatId} context={context} viewer={viewer} />;
}

function GrantedState({ context, viewer }: { context: ReportLocationGrantContext; viewer: Viewer }) {
  const mounted = useMounted();
  // False until the first snapshot arrives, so a reporter briefly sees the offer and a requester
  // the hidden card even where a grant exists.
  const [granted, setGranted] = useState(false);
  // The requester's own acceptance of the report: an organization that accepted holds the location already.
  const [accepted, setAccepted] = useState(false);
  // Each action has its own busy flag, which spans the whole run including its dialogs.
  const [granting, setGranting] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);
  const [opening, setOpening] = useState(false);
  const [shown, setShown] = useState<ExactPosition | null>(null);

  // A grant document counts when it exists and was made through this very chat. Both listeners end
  // together when the context changes or the card goes away.
  useEffect(() => {
    const unsubscribe = listenToGrant(
      context,
      (snapshot) => setGranted(snapshot.exists && isGrantedThroughChat(snapshot.data(), context)),
      // A grant that cannot be read counts as not granted.
      () => setGranted(false),
    );
    // Acceptance concerns the requester alone. For others an empty function stands in, so the
    // cleanup can call it without a check.
    const stopAcceptance = context.isRequester ? listenToOwnAcceptance(context, setAccepted) : () => {};
    return () => {
      unsubscribe();
      stopAcceptance();
    };
  }, [context]);

  // Loads the report's title, asks, then writes the grant. It does not set the granted state
  // itself: the card changes when the listener delivers the new document.
  const _confirmAndGrant = async () => {
    setGranting(true);
    try {
      const title = await sharedReportTitle(context);
      // The title may arrive after the user has left the chat, and no dialog should open over
      // another screen then. The finally block still runs after this return.
      if (!mounted.current) return;
      const yes = await confirmShareExactLocation(title);
      // A "yes" is dropped if the card went away while the dialog was open, so no grant is written
      // from a chat already left.
      if (!yes || !mounted.current) return;
      await shareExactLocation(context, viewer.id);
    } catch (error) {
      if (mounted.current) void showMessageBar(`Unable to share location: ${errorText(error)}`, { color: 'error' });
    } finally {
      if (mounted.current) setGranting(false);
    }
  };

  const _confirmAndWithdraw = async () => {
    setWithdrawing(true);
    try {
      // The dialog comes first and the mounted check after it, since the card can go away while
      // the question is open.
      if (!(await confirmStopSharing()) || !mounted.current) return;
      await withdrawExactLocation(context);
      // Shown after the withdrawal has finished, so a failure leads to the error bar instead of
      // this one.
      if (mounted.current) void showMessageBar('You stopped sharing the exact location');
    } catch (error) {
      if (mounted.current) void showMessageBar(`Unable to stop sharing: ${errorText(error)}`, { color: 'error' });
    } finally {
      if (mounted.current) setWithdrawing(false);
    }
  };

  const _showExactLocation = async () => {
    setOpening(true);
    try {
      // An empty result is not an error: it gives a plain notice and leaves the sheet closed.
      const exact = await loadExactLocation(context);
      if (!mounted.current) return;
      if (!exact) void showMessageBar('Exact location is not available yet');
      else setShown({ latitude: exact.latitude, longitude: exact.longitude });
    } catch (error) {
      if (mounted.current) void showMessageBar(`Unable to load exact location: ${errorText(error)}`, { color: 'error' });
    } finally {
      if (mounted.current) setOpening(false);
    }
  };

  // The sheet follows the position: null means nothing to show, and dismissing it sets null again
  // so the next tap can open it anew. It is placed in the requester's branch below.
  const sheet = <ExactLocationSheet position={shown} onDismiss={() => setShown(null)} />;
  // The order of these branches matters. The requester must be handled before the plain granted
  // case, which carries the "Stop sharing" button. When both flags are true, acceptance decides
  // the texts and the state.
  if (context.isRequester && (granted || accepted)) {
    return (
      <>
        <LocationConsentShell
          state={accepted ? 'accepted' : 'shared'}
          icon={shieldCheckmark}
          title={accepted ? 'Exact location unlocked' : 'Exact location shared'}
          message={
            accepted ? 'You accepted this report, so its exact location is yours to use.' : 'The reporter shared this report location with you.'
          }
          actionLabel="View exact location"
          actionIcon={map}
          busy={opening}
          onAction={() => void _showExactLocation()}
        />
        {sheet}
      </>
    );
  }
  if (granted) {
    return (
      <LocationConsentShell
        state="shared"
        icon={shieldCheckmark}
        title="Exact location shared"
        message="This helper can now access the exact report location."
        actionLabel="Stop sharing"
        actionIcon={closeCircleOutline}
        busy={withdrawing}
        onAction={() => void _confirmAndWithdraw()}
      />
    );
  }
  // Nothing is granted at this point, so the reporter gets the offer to share.
  if (context.isReporter) {
    return (
      <LocationConsentShell
        state="offer"
        icon={locate}
        title="Share exact location"
        message="Give only this helper access to the protected exact location for this report."
        actionLabel="Share"
        actionIcon={lockOpen}
        busy={granting}
        onAction={() => void _confirmAndGrant()}
      />
    );
  }
  // What remains is a viewer who is not the reporter and has neither a grant nor an acceptance.
  return (
    <LocationConsentShell
      state="hidden"
      icon={lockClosed}
      title="Exact location hidden"
      message="Ask the reporter here if exact location access is needed."
    />
  );
}
