// The inline message of the account screens: shown at once, hidden 5 seconds later, fading over 200 ms.
import { useCallback, useState } from 'react';
import { palette } from '../../config/theme';
import './auth_widgets.css';
import { useMounted } from './use_mounted';

export const MESSAGE_VISIBLE_MS = 5000;

export interface InlineMessage {
  text: string;
  visible: boolean;
  /** Shows the text and starts the hide timer. */
  show(text: string): void;
  /** Hides at once and empties the text (tab change, corrected confirmation). */
  clear(): void;
  /** Sets the text without a hide timer (a success that stays). */
  showSticky(text: string): void;
  /** After 5 seconds, if the screen is still mounted, hides whatever message is shown then. */
  hideMessage(): void;
}

export function useInlineMessage(): InlineMessage {
  const [text, setText] = useState('');
  const [visible, setVisible] = useState(false);
  const mounted = useMounted();
  const hideMessage = useCallback(() => {
    setTimeout(() => {
      if (mounted.current) setVisible(false);
    }, MESSAGE_VISIBLE_MS);
  }, [mounted]);
  const show = useCallback(
    (next: string) => {
      setText(next);
      setVisible(true);
      hideMessage();
    },
    [hideMessage],
  );
  const showSticky = useCallback((next: string) => {
    setText(next);
    setVisible(true);
  }, []);
  const clear = useCallback(() => {
    setVisible(false);
    setText('');
  }, []);
  return { text, visible, show, clear, showSticky, hideMessage };
}

export function AuthMessage({ message, color = palette.errorRed }: { message: Pick<InlineMessage, 'text' | 'visible'>; color?: string }) {
  return (
    <p className={`auth-message${message.visible ? ' auth-message-visible' : ''}`} style={{ color }} role="status" aria-hidden={!message.visible}>
      {message.text}
    </p>
  );
}
