// The community feed: every post, newest first, live. Only the cards near the viewport are built,
// so a long feed stays smooth.
import { IonIcon, IonModal, useIonRouter } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { chatbubblesOutline, createOutline, people } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { watchPosts, type PostEntry, type PostViewer } from '../../../services/posts';
import { Session } from '../../../services/session';
import { Post } from '../../widgets/post_card';
import { StrayvaneContentSurface } from '../../widgets/strayvane_content_surface';
import { StrayvaneEmptyState } from '../../widgets/strayvane_empty_state';
import { StrayvaneListSpinner, StrayvaneListStatus } from '../../widgets/strayvane_list_status';
import { StrayvaneProfileAvatar } from '../../widgets/strayvane_profile_avatar';
import { StrayvaneScreenHeader } from '../../widgets/strayvane_screen_header';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';
import PostingPage from './posting_page';
import { userProfilePath } from '../profile/profile_paths';
import { PoliteAnnouncer, usePoliteAnnouncement } from '../../widgets/polite_announcer';
import './posts_pages.css';

/** Room under the last card so it clears the floating navigation bar. */
const BOTTOM_CLEARANCE = 120;
const CARD_GAP = 14;

type FeedState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'posts'; posts: PostEntry[] };

function viewerOf(user: { uid: string; email: string | null } | null): PostViewer | null {
  return user ? { uid: user.uid, email: user.email ? user.email : null } : null;
}

/** Follows the signed-in user. */
function useViewer(): PostViewer | null {
  const [viewer, setViewer] = useState<PostViewer | null>(() => viewerOf(Session.user()));
  useEffect(() => Session.onChange((user) => setViewer(viewerOf(user))), []);
  return viewer;
}

// Said once for whatever arrived together; the feed's own posts are announced by the composer.
function describeNewPosts(arrived: PostEntry[]): string {
  return arrived.length === 1 ? 'A new post arrived in the feed.' : `${arrived.length} new posts arrived in the feed.`;
}

function FeedList({ posts, viewer, onOpenAuthor }: { posts: PostEntry[]; viewer: PostViewer | null; onOpenAuthor: (authorId: string) => void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const announcement = usePoliteAnnouncement(posts, describeNewPosts);
  // The virtualiser hands back functions that change identity; React's compiler must not memoise around it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: posts.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 360,
    overscan: 3,
    gap: CARD_GAP,
    paddingStart: CARD_GAP,
    paddingEnd: BOTTOM_CLEARANCE,
    getItemKey: (index) => posts[index].id,
  });
  return (
    <div ref={scrollRef} className="sv-feed-scroll" data-testid="feed-scroll">
      <PoliteAnnouncer text={announcement} />
      <StrayvaneContentSurface maxWidth={780}>
        <div className="sv-feed-list" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="sv-feed-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Post post={posts[item.index]} viewer={viewer} onOpenAuthor={onOpenAuthor} />
            </div>
          ))}
        </div>
      </StrayvaneContentSurface>
    </div>
  );
}

/** Dragging the composer's scroll area puts the keyboard away. */
function dismissKeyboard() {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

export interface SocialMediaFeedProps {
  /** True while the Community tab is the one shown; the live query runs only then. */
  active: boolean;
}

export default function SocialMediaFeed({ active }: SocialMediaFeedProps) {
  const router = useIonRouter();
  // By the author's id: names are not unique. Stable, so the cards' memo keeps holding.
  const openAuthor = useCallback((authorId: string) => router.push(userProfilePath(authorId), 'forward', 'push'), [router]);
  const viewer = useViewer();
  const [state, setState] = useState<FeedState>({ kind: 'loading' });
  const [composing, setComposing] = useState(false);
  // A new key per opening: nothing of a closed composer survives into the next one. It stays
  // mounted until the sheet has finished closing, then it is removed (and releases its player).
  const [composerKey, setComposerKey] = useState<number | null>(null);

  useEffect(() => {
    if (!active) return;
    return watchPosts(
      (posts) => setState({ kind: 'posts', posts }),
      (error) => setState({ kind: 'error', message: error.message }),
    );
  }, [active]);

  const openComposer = () => {
    setComposerKey((key) => (key ?? 0) + 1);
    setComposing(true);
  };

  const actions = [
    ...(viewer
      ? [
          <button key="create" type="button" className="sv-create-post" title="Create post" aria-label="Create post" onClick={openComposer}>
            <IonIcon icon={createOutline} aria-hidden="true" />
          </button>,
        ]
      : []),
    <StrayvaneProfileAvatar key="profile" onTap={() => router.push('/profile', 'forward', 'push')} />,
  ];

  let body;
  if (state.kind === 'loading') {
    body = <StrayvaneListSpinner label="Loading posts" />;
  } else if (state.kind === 'error') {
    body = (
      <StrayvaneListStatus>
        <p className="sv-feed-error" role="alert">
          {`Error: ${state.message}`}
        </p>
      </StrayvaneListStatus>
    );
  } else if (state.posts.length === 0) {
    body = (
      <StrayvaneListStatus>
        <StrayvaneEmptyState icon={chatbubblesOutline} title="No posts yet" message="Share the first update with the Strayvane community." />
      </StrayvaneListStatus>
    );
  } else {
    body = <FeedList posts={state.posts} viewer={viewer} onOpenAuthor={openAuthor} />;
  }

  return (
    <div className="sv-feed" id="social-media-feed">
      <StrayvaneScreenHeader title="Community" subtitle="Updates, sightings, and rescue support" icon={people} actions={actions} />
      <div className="sv-feed-body">{body}</div>
      <IonModal
        isOpen={composing}
        className="sv-composer-sheet"
        // The message field asks for focus when it mounts, while the sheet is still off screen.
        onDidPresent={(event) => (event.target as HTMLElement).querySelector<HTMLTextAreaElement>('.sv-composer textarea')?.focus()}
        onDidDismiss={() => {
          setComposing(false);
          setComposerKey(null);
        }}
      >
        <StrayvaneSheetSurface maxWidth={760}>
          <div className="sv-composer-scroll" onTouchMove={dismissKeyboard}>
            {composerKey !== null && <PostingPage key={composerKey} onClose={() => setComposing(false)} />}
          </div>
        </StrayvaneSheetSurface>
      </IonModal>
    </div>
  );
}
