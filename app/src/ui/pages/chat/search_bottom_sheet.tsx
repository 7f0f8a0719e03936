// "New conversation": find another user by name, select one, and open (or start) the direct chat.
import { IonIcon, IonModal } from '@ionic/react';
import { add, arrowForward, checkmarkCircle, closeCircle, person, search } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { findOrCreateDirectChat, searchUsers, type ChatRouteArgs, type UserSearchResult } from '../../../services/conversations';
import { chatNotOpened } from './chat_open_failure';
import { CustomButton } from '../../widgets/custom_button';
import { showMessageBar } from '../../widgets/message_bar';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';
import { useMounted } from '../../widgets/use_mounted';

/**
 * Shares of the full height at which the sheet can rest. The 0 lets it be dragged shut.
 */
export const SEARCH_SHEET_BREAKPOINTS = [0, 0.4, 0.6, 0.9];
/**
 * Must be one of the values in the breakpoints list, as Ionic opens the sheet at a listed height.
 */
export const SEARCH_SHEET_INITIAL = 0.6;
const SEARCH_MAX_LENGTH = 100;

export interface SearchBottomSheetProps {
  isOpen: boolean;
  /**
   * Called for each dismissal, whether the user closed the sheet or a chat was started; the parent
   * should set isOpen to false here.
   */
  onClose: () => void;
  /** Opens the chat; called once the sheet has gone. */
  onOpenChat: (args: ChatRouteArgs) => void;
}

/**
 * Holds the search and the selection, and reports a ready chat upwards. It neither closes the
 * sheet nor navigates, which is left to the component around it.
 */
function SearchSheetBody({ onStarted }: { onStarted: (args: ChatRouteArgs) => void }) {
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  const [selected, setSelected] = useState<UserSearchResult | null>(null);
  // Only the latest search may fill the results: an earlier one that returns late, or one still
  // running when the field was cleared, is dropped.
  const latestSearch = useRef(0);

  const _searchUsers = async (typed: string) => {
    // The number is taken before the check for empty text, so emptying the field also outdates a
    // running search. For example, "an" is search 1 and "ann" search 2; if 1 answers last, 1 no
    // longer equals the latest number 2 and its users are dropped.
    const search = ++latestSearch.current;
    if (typed.length === 0) {
      setResults([]);
      return;
    }
    try {
      const found = await searchUsers(typed);
      if (mounted.current && search === latestSearch.current) setResults(found);
    } catch (error) {
      // The previous results stay.
      console.debug('User search failed', error);
    }
  };

  // Each change of the text starts its own search, with no delay in between, which is why answers
  // can overlap.
  const _onChanged = (typed: string) => {
    setText(typed);
    void _searchUsers(typed);
  };

  const _clear = () => {
    // Setting the text from code does not fire the input's change handler, so the running search
    // has to be outdated here by hand.
    latestSearch.current++;
    setText('');
    setResults([]);
  };

  // Uses an existing direct chat with this user or creates one, then passes its id on. If the
  // sheet has gone in the meantime, the chat is not opened.
  const startChat = async (user: UserSearchResult) => {
    try {
      const chatId = await findOrCreateDirectChat({ id: user.id, name: user.name });
      if (mounted.current) onStarted({ chatID: chatId, participant: user.name });
    } catch (error) {
      // The sheet stays open.
      chatNotOpened('Search', error);
    }
  };

  // The button can be pressed without a selection, and the user is then told what to do first.
  const addUser = () => {
    if (!selected) {
      void showMessageBar('Please select a user first');
      return;
    }
    void startChat(selected);
  };

  return (
    <div className="sv-search-sheet" data-testid="search-sheet">
      <div className="sv-search-sheet-handle" aria-hidden="true" />
      <h2 className="sv-search-sheet-title">New conversation</h2>
      <div className="sv-search-sheet-field">
        <IonIcon icon={search} aria-hidden="true" />
        <input
          type="text"
          value={text}
          placeholder="Find user"
          aria-label="Find user"
          maxLength={SEARCH_MAX_LENGTH}
          onChange={(event) => _onChanged(event.target.value)}
        />
        {text.length > 0 && (
          <button type="button" className="sv-search-sheet-clear" aria-label="Clear" title="Clear" onClick={_clear}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="sv-search-sheet-results">
        {results.length === 0 ? (
          <p className="sv-chat-centred">No users found</p>
        ) : (
          <ul aria-label="Users">
            {results.map((user) => {
              // Compared by id because a new search brings new objects for the same users, and the
              // mark should stay on the chosen one.
              const isSelected = selected?.id === user.id;
              return (
                <li key={user.id}>
                  <button
                    type="button"
                    className={`sv-search-result${isSelected ? ' sv-search-result-selected' : ''}`}
                    aria-pressed={isSelected}
                    onClick={() => setSelected(user)}
                  >
                    <span className="sv-search-result-avatar">
                      <IonIcon icon={person} aria-hidden="true" />
                    </span>
                    <span className="sv-search-result-text">
                      <span className="sv-search-result-name">{user.name}</span>
                      {user.detail && <span className="sv-search-result-detail">{user.detail}</span>}
                    </span>
                    <IonIcon className="sv-search-result-mark" icon={isSelected ? checkmarkCircle : arrowForward} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <CustomButton text="Add User" icon={add} width={Infinity} onPressed={addUser} />
    </div>
  );
}

/**
 * Opening a chat takes two steps: the body's result is parked, the sheet is dismissed, and the
 * chat opens from the dismissal handler. Navigation therefore starts after the sheet has left the
 * screen.
 */
export function SearchBottomSheet({ isOpen, onClose, onOpenChat }: SearchBottomSheetProps) {
  const modalRef = useRef<HTMLIonModalElement>(null);
  // A ref and not state, because the dismissal handler must see the value at once and storing it
  // needs no render.
  const pending = useRef<ChatRouteArgs | null>(null);
  // A new body once the sheet has gone, so reopening starts empty; never while it opens, or what
  // is typed into the field as soon as it shows would be lost with the old body.
  const [opening, setOpening] = useState(0);

  return (
    <IonModal
      ref={modalRef}
      className="sv-sheet-transparent sv-search-modal"
      isOpen={isOpen}
      onDidDismiss={() => {
        // The changed number is the body's key, so React drops the old text, results and selection
        // together.
        setOpening((count) => count + 1);
        onClose();
        const args = pending.current;
        // Emptied before the chat opens, so closing the sheet by hand the next time does not open
        // the same chat again.
        pending.current = null;
        if (args) onOpenChat(args);
      }}
      breakpoints={SEARCH_SHEET_BREAKPOINTS}
      initialBreakpoint={SEARCH_SHEET_INITIAL}
      handle={false}
      expandToScroll={false}
      aria-label="New conversation"
    >
      <StrayvaneSheetSurface maxWidth={640}>
        <SearchSheetBody
          key={opening}
          onStarted={(args) => {
            // Stored before the dismissal starts, since the handler that reads it runs as a result
            // of that dismissal.
            pending.current = args;
            void modalRef.current?.dismiss();
          }}
        />
      </StrayvaneSheetSurface>
    </IonModal>
  );
}
