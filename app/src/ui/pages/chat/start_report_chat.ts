// "Chat" on a report's marker sheet: find or create the report chat, then close the sheet and
// open it. A failure of the database calls leaves the sheet open, saying only a limit reached.
import {
  REPORTER_PROFILE_UNAVAILABLE,
  THIS_IS_YOUR_REPORT,
  findOrCreateReportChat,
  type ChatRouteArgs,
  type ReportMarkerFields,
} from '../../../services/conversations';
import { showMessageBar } from '../../widgets/message_bar';
import { chatNotOpened } from './chat_open_failure';

export interface ReportChatScreen {
  isMounted(): boolean;
  /** Closes the marker sheet and calls `next` once it has gone. */
  closeSheetThen(next: () => void): void;
  openChat(args: ChatRouteArgs): void;
}

export async function _startChatWithReporter(marker: ReportMarkerFields, screen: ReportChatScreen): Promise<void> {
  let result;
  try {
    result = await findOrCreateReportChat(marker);
  } catch (error) {
    chatNotOpened('Report chat', error);
    return;
  }
  if (!screen.isMounted()) return;
  if (result.outcome === 'noReporter') {
    void showMessageBar(REPORTER_PROFILE_UNAVAILABLE);
    return;
  }
  if (result.outcome === 'ownReport') {
    void showMessageBar(THIS_IS_YOUR_REPORT);
    return;
  }
  const args = { chatID: result.chatId, participant: result.participant };
  screen.closeSheetThen(() => {
    if (screen.isMounted()) screen.openChat(args);
  });
}
