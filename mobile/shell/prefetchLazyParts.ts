import { prefetchQuenlixApi } from '../backend/api';
import { prefetchSignIn } from '../backend/lazySignIn';
import { loadQueryLayer } from '../backend/queryLayer';
import { prefetchPickers } from '../chat/attachments';
import { loadChatParts } from '../chat/LazyChatParts';
import { loadClipboard } from '../chat/useCopyFeedback';
import { loadPluginMarketplace } from '../plugins/LazyPluginMarketplace';
import { prefetchSecureStore } from '../platform/secureStore';
import { loadMaterialIcons } from '../ui/MaterialIcons';
import { prefetchBrowser } from '../ui/openInBrowser';
import { loadSolutionViewer } from '../viewer/LazySolutionViewer';
import { whenFirstScreenShown } from './launchEvents';
// Code the later parts share rides in the first load (see there).
import './sharedLaterCode';

/**
 * Fetches the code the first screen leaves out (the backend client with the screens' data
 * layer, the chat's sheets and drawer, the solution viewer, the plugin sheet, the pickers, the
 * clipboard, the icon font) once the first screen can take input, so that it is not kept waiting
 * for them and none of them makes anyone wait later. A failed fetch is tried again where the
 * code is first used.
 */
export function prefetchLazyPartsAfterFirstScreen(): void {
  whenFirstScreenShown(() => {
    prefetchQuenlixApi();
    loadQueryLayer().catch(() => undefined);
    loadChatParts();
    loadMaterialIcons().catch(() => undefined);
    loadSolutionViewer().catch(() => undefined);
    loadPluginMarketplace().catch(() => undefined);
    prefetchPickers();
    loadClipboard().catch(() => undefined);
    // Sign-in and links open a window, which a browser allows only within the press.
    prefetchSignIn();
    prefetchSecureStore();
    prefetchBrowser();
  });
}
