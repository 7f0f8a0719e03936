// The floating card at the top of the map: title, subtitle and the profile shortcut.
import { StrayvaneProfileAvatar } from '../../widgets/strayvane_profile_avatar';

export function MapToolbar({ onProfile }: { onProfile: () => void }) {
  return (
    <div className="sv-map-toolbar">
      <div className="sv-map-toolbar-text">
        <h1 className="sv-map-toolbar-title">Nearby Help</h1>
        <p className="sv-map-toolbar-subtitle">Shelters, vets, reports, and adopters</p>
      </div>
      <StrayvaneProfileAvatar onTap={onProfile} />
    </div>
  );
}
