// Opens an article's source page in the in-app browser view.
import type { Article } from '../../../models/article';
import { openUrl } from '../../../platform/url_launcher';
import { showMessageBar } from '../../widgets/message_bar';

const ORANGE = '#E67E22';

export async function openArticleSource(article: Article): Promise<void> {
  const source = article.sourceUrl;
  if (source === null || source.length === 0) {
    await showMessageBar('This article has no source URL', { color: ORANGE, durationMs: 4000 });
    return;
  }
  try {
    // Parsed strictly: no scheme is added. The launcher itself refuses anything but http(s),
    // and such a refusal is not reported.
    const url = new URL(source);
    await openUrl(url.toString(), 'inAppBrowserView');
  } catch (error) {
    await showMessageBar(`Could not open article: ${error instanceof Error ? error.message : String(error)}`, { color: 'error' });
  }
}
