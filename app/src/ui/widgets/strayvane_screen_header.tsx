// The band at the top of the tab screens: icon badge, title, subtitle, actions, search, bottom strip.
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { StrayvaneContentSurface } from './strayvane_content_surface';
import { StrayvaneSearchField } from './strayvane_search_field';
import './strayvane_widgets.css';

export interface StrayvaneScreenHeaderProps {
  title: string;
  subtitle: string;
  /** An ionicons icon. */
  icon: string;
  /** The current search text, owned by the screen. The search field shows only with `searchHint` too. */
  searchController?: string;
  searchHint?: string;
  onSearchChanged?: (text: string) => void;
  actions?: ReactNode[];
  /** A horizontally scrolling strip under the header row (category pills). */
  bottom?: ReactNode;
  minHeight?: number;
}

/**
 * A browser may break a line after a hyphen ("follow-" / "ups"); hyphenated words are kept whole
 * and lines break only between words.
 */
function wholeWords(text: string): ReactNode[] {
  return text.split(/(\s+)/).map((part, index) =>
    part.includes('-') ? (
      <span key={index} className="sv-nowrap">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

export function StrayvaneScreenHeader({
  title,
  subtitle,
  icon,
  searchController,
  searchHint,
  onSearchChanged,
  actions = [],
  bottom,
  minHeight = 0,
}: StrayvaneScreenHeaderProps) {
  const showSearch = searchController !== undefined && searchHint !== undefined;
  return (
    <header className="sv-screen-header" style={{ minHeight }}>
      <StrayvaneContentSurface maxWidth={1120}>
        <div className="sv-screen-header-column">
          <div className="sv-screen-header-row">
            <div className="sv-screen-header-badge">
              <IonIcon icon={icon} aria-hidden="true" />
            </div>
            <div className="sv-screen-header-headings">
              <h1 className="sv-screen-header-title" title={title}>
                {title}
              </h1>
              <p className="sv-screen-header-subtitle">{wholeWords(subtitle)}</p>
            </div>
            {actions.length > 0 && <div className="sv-screen-header-actions">{actions}</div>}
          </div>
          {showSearch && <StrayvaneSearchField controller={searchController} hintText={searchHint} onChanged={onSearchChanged} />}
          {bottom !== undefined && <div className="sv-screen-header-bottom">{bottom}</div>}
        </div>
      </StrayvaneContentSurface>
    </header>
  );
}
