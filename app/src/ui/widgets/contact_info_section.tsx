// The phone and e-mail rows of a profile, each of which the owner can hide while editing.
import { IonIcon } from '@ionic/react';
import { callOutline, eyeOffOutline, eyeOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import './strayvane_profile.css';

export interface ContactInfoSectionProps {
  editable: boolean;
  email: string;
  phone: string;
}

/** One contact row; `onToggle` present means edit mode (the eye button is shown). */
export function buildContactRow(icon: string, text: string, hidden: boolean, onToggle?: () => void) {
  return (
    <div className={`sv-contact-row${hidden ? ' sv-contact-hidden' : ''}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="sv-contact-text">{text}</span>
      {onToggle && (
        <button type="button" className="sv-contact-toggle" title={hidden ? 'Show' : 'Hide'} aria-label={hidden ? 'Show' : 'Hide'} onClick={onToggle}>
          <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export function ContactInfoSection({ editable, email, phone }: ContactInfoSectionProps) {
  // Kept for the screen's lifetime: leaving edit mode keeps what was hidden.
  const [phoneHidden, setPhoneHidden] = useState(false);
  const [emailHidden, setEmailHidden] = useState(false);
  return (
    <div className="sv-contact-section">
      {/* Another individual's phone and e-mail are theirs alone and arrive empty: no row for them. */}
      {(editable || (!phoneHidden && phone !== '')) &&
        buildContactRow(callOutline, phone, phoneHidden, editable ? () => setPhoneHidden((value) => !value) : undefined)}
      {(editable || (!emailHidden && email !== '')) &&
        buildContactRow(mailOutline, email, emailHidden, editable ? () => setEmailHidden((value) => !value) : undefined)}
    </div>
  );
}
