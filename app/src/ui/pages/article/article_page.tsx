// The Articles tab: care articles by category, a title search, and the source page on tap.
import { useIonRouter } from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { book, bookOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Article } from '../../../models/article';
import { ALL_CATEGORIES, Articles } from '../../../services/articles';
import { openArticleSource } from './open_article';
import { ArticleCard } from '../../widgets/article_card';
import { StrayvaneContentSurface } from '../../widgets/strayvane_content_surface';
import { StrayvaneEmptyState } from '../../widgets/strayvane_empty_state';
import { StrayvaneListSpinner, StrayvaneListStatus } from '../../widgets/strayvane_list_status';
import { StrayvaneFilterPill } from '../../widgets/strayvane_filter_pill';
import { StrayvaneProfileAvatar } from '../../widgets/strayvane_profile_avatar';
import { StrayvaneScreenHeader } from '../../widgets/strayvane_screen_header';
import './article_page.css';
import { useMounted } from '../../widgets/use_mounted';

/**
 * Shown as pills in this order. The chosen string goes unchanged to `getArticlesByCategory`, so
 * rewording a label here also changes what is queried.
 */
export const ARTICLE_CATEGORIES = [ALL_CATEGORIES, 'Guide', 'Medical', 'Stories'] as const;

/** From this width the collection is a grid of two columns. */
const GRID_MIN_WIDTH = 820;

export interface ArticlePageProps {
  /** True while the Articles tab is shown; the live category query runs only then. */
  active: boolean;
}

/**
 * Search results take the place of the category list for as long as `searchResults` is non-null.
 * The category list is unmounted meanwhile, which ends its live query.
 */
export default function ArticlePage({ active }: ArticlePageProps) {
  const router = useIonRouter();
  // Created once through the lazy initialiser. `CategoryList` has the repository in its effect's
  // dependencies, so a new instance on each render would restart the live query each time.
  const [repository] = useState(() => new Articles());
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);
  const [searchText, setSearchText] = useState('');
  // Null means no search is showing, while an empty array is a finished search without matches and
  // still hides the category list.
  const [searchResults, setSearchResults] = useState<Article[] | null>(null);
  // Only the newest search may show its result: an older one finishing late would otherwise
  // bring back results after the text was changed or emptied.
  const searchSequence = useRef(0);
  const mounted = useMounted();

  const onSearchChanged = (text: string) => {
    setSearchText(text);
    // Counted up before the empty check, so clearing the field also outdates a search still
    // running. Typing "c" then "ca" gives sequences 1 and 2; if the first answer comes last, 1 no
    // longer equals 2 and it is dropped.
    const sequence = ++searchSequence.current;
    if (text.length === 0) {
      setSearchResults(null);
      return;
    }
    repository.searchArticles(text).then(
      (results) => {
        if (mounted.current && sequence === searchSequence.current) setSearchResults(results);
      },
      // A failing search keeps what is shown.
      (error: unknown) => console.warn('Article search failed', error),
    );
  };

  // Tapping a pill sets only the category. Search results on screen stay until the text is
  // emptied, and the list then opens with the category chosen last.
  const pills = (
    <div className="sv-article-pills">
      {ARTICLE_CATEGORIES.map((label) => (
        <StrayvaneFilterPill key={label} label={label} selected={label === category} onTap={() => setCategory(label)} />
      ))}
    </div>
  );

  return (
    <div className="sv-articles" id="article-page">
      <StrayvaneScreenHeader
        title="Articles"
        subtitle="Care guides and rescue stories"
        icon={book}
        searchController={searchText}
        searchHint="Search articles"
        onSearchChanged={onSearchChanged}
        actions={[<StrayvaneProfileAvatar key="profile" onTap={() => router.push('/profile', 'forward', 'push')} />]}
        bottom={pills}
      />
      <div className="sv-articles-body">
        {searchResults !== null ? (
          <SearchResults articles={searchResults} />
        ) : (
          // Keyed so the live query opens anew (progress first) for each category and each return from a search.
          <CategoryList key={category} repository={repository} category={category} active={active} />
        )}
      </div>
    </div>
  );
}

/**
 * An empty collection is still `articles`, so "nothing found" stays distinct from "not answered
 * yet".
 */
type ListState = { kind: 'waiting' } | { kind: 'error' } | { kind: 'articles'; articles: Article[] };

function CategoryList({ repository, category, active }: { repository: Articles; category: string; active: boolean }) {
  const [state, setState] = useState<ListState>({ kind: 'waiting' });
  useEffect(() => {
    // A list mounted while its tab is hidden stays `waiting` and opens no query until `active`
    // turns true.
    if (!active) return;
    // The function returned by `listen` is the effect's cleanup: it ends the query when the tab is
    // hidden or the list unmounts. The state is kept, so a return to the tab shows the previous
    // articles until the new query delivers.
    return repository.getArticlesByCategory(category).listen(
      (articles) => setState({ kind: 'articles', articles }),
      () => setState({ kind: 'error' }),
    );
  }, [repository, category, active]);

  if (state.kind === 'waiting') {
    return <StrayvaneListSpinner label="Loading articles" />;
  }
  if (state.kind === 'error') {
    return (
      <StrayvaneListStatus>
        <p>Error loading articles</p>
      </StrayvaneListStatus>
    );
  }
  if (state.articles.length === 0) {
    return (
      <StrayvaneListStatus>
        <StrayvaneEmptyState icon={bookOutline} title="No articles found" message="New care resources will appear here when available." />
      </StrayvaneListStatus>
    );
  }
  return <ArticleCollection articles={state.articles} />;
}

/**
 * Needs no waiting or error state, because the page mounts it only with the results of a completed
 * search.
 */
function SearchResults({ articles }: { articles: Article[] }) {
  if (articles.length === 0) {
    return (
      <StrayvaneListStatus>
        <StrayvaneEmptyState icon={searchOutline} title="No articles found" message="Try a different care topic or category." />
      </StrayvaneListStatus>
    );
  }
  return <ArticleCollection articles={articles} />;
}

function ArticleCollection({ articles }: { articles: Article[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  // Measured on the scroll container, not the window: 820 gives the grid, 819 the list. The width
  // starts at 0, so the first render is a list.
  const grid = width >= GRID_MIN_WIDTH;
  return (
    <div ref={scrollRef} className="sv-articles-scroll">
      <StrayvaneContentSurface maxWidth={1120}>
        <div className={grid ? 'sv-articles-grid' : 'sv-articles-list'} data-layout={grid ? 'grid' : 'list'}>
          {articles.map((article, index) => (
            <ArticleCard
              key={`${index}-${article.title}`}
              category={article.category}
              title={article.title}
              author={article.author}
              dateText={format(article.date, 'MMM yyyy', { locale: enUS })}
              imageUrl={article.imageUrl}
              onTap={() => void openArticleSource(article)}
            />
          ))}
        </div>
      </StrayvaneContentSurface>
    </div>
  );
}

/**
 * The effect depends on the ref object, which never changes, so it runs once per mount. The
 * element must therefore be in the first render; one attached later would not be observed.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A `ResizeObserver` also reports once when observing begins, which supplies the initial width
    // without a resize. Only one element is observed, so the first entry is the one wanted.
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
