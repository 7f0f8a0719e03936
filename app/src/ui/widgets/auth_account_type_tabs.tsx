// The two account-type tabs at the top of the log-in and sign-up screens.
import './auth_widgets.css';

/** A member's name is the account-type text stored in users documents. */
export enum AuthAccountType {
  individual = 'individual',
  organization = 'organization',
}

const TABS: { type: AuthAccountType; label: string }[] = [
  { type: AuthAccountType.individual, label: 'Individual' },
  { type: AuthAccountType.organization, label: 'Organization' },
];

export function AuthAccountTypeTabs({ selected, onChanged }: { selected: AuthAccountType; onChanged: (type: AuthAccountType) => void }) {
  return (
    <div className="auth-tabs" role="tablist">
      {TABS.map(({ type, label }) => (
        // A tap always reports, also on the selected tab: the screens clear their message on it.
        <button key={type} type="button" role="tab" aria-selected={selected === type} className="auth-tab" onClick={() => onChanged(type)}>
          <span className="auth-tab-label">{label}</span>
          <span className="auth-tab-underline" aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}
