// A capsule filter; the screen decides which pill is selected.
import './strayvane_widgets.css';

export interface StrayvaneFilterPillProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

export function StrayvaneFilterPill({ label, selected, onTap }: StrayvaneFilterPillProps) {
  return (
    <button type="button" className="sv-filter-pill" aria-pressed={selected} title={label} onClick={onTap}>
      <span>{label}</span>
    </button>
  );
}
