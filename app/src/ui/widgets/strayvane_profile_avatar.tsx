// The profile shortcut: the same packaged picture for every user, in a coral ring.
import './strayvane_widgets.css';

export const PROFILE_BUTTON_IMAGE = '/assets/images/homePageButtons/ProfileButton.png';

export interface StrayvaneProfileAvatarProps {
  onTap: () => void;
}

export function StrayvaneProfileAvatar({ onTap }: StrayvaneProfileAvatarProps) {
  return (
    <button type="button" className="sv-profile-avatar" title="Profile" aria-label="Profile" onClick={onTap}>
      <img src={PROFILE_BUTTON_IMAGE} alt="" />
    </button>
  );
}
