import { prefetchQuenlixApi } from '../backend/api';
import { loadQueryLayer } from '../backend/queryLayer';
import { prefetchPickers } from '../chat/attachments';
import { loadClipboard } from '../chat/useCopyFeedback';
import { loadIconFont } from '../platform/iconFont';
import { loadPluginMarketplace } from '../plugins/LazyPluginMarketplace';
import { loadSolutionViewer } from '../viewer/LazySolutionViewer';
import { whenSplashShown } from './launchEvents';

/**
 * Fetches the code the first screen leaves out (the backend client with the screens' data
 * layer, the solution viewer, the plugin sheet, the pickers, the clipboard) once the splash has
 * been drawn, so that none of them makes anyone wait later. A failed fetch is tried again where the code is first used.
 * The icon font goes first: the screens, which use it, are mounted only after the splash.
 */
export function prefetchLazyPartsBehindSplash(): void {
  whenSplashShown(() => {
    loadIconFont();
    prefetchQuenlixApi();
    loadQueryLayer().catch(() => undefined);
    loadSolutionViewer().catch(() => undefined);
    loadPluginMarketplace().catch(() => undefined);
    prefetchPickers();
    loadClipboard().catch(() => undefined);
  });
}
