import { useCallback, useState } from 'react';

/** The sheets over the chat and the solution viewer; the controller closes the others it must. */
export function useChatOverlays() {
  const [isActionSheetOpen, setActionSheetOpen] = useState(false);
  const [isModelSheetOpen, setModelSheetOpen] = useState(false);
  const [isPluginSheetOpen, setPluginSheetOpen] = useState(false);
  // The viewer is open while it holds a reply's content.
  const [viewerContent, setViewerContent] = useState<string | null>(null);

  // One function each for the life of the screen: the message rows get `openViewer`, and a
  // new one would draw every row again.
  const openModelSheet = useCallback(() => {
    setActionSheetOpen(false);
    setModelSheetOpen(true);
  }, []);
  const openActionSheet = useCallback(() => setActionSheetOpen(true), []);
  const closeActionSheet = useCallback(() => setActionSheetOpen(false), []);
  const closeModelSheet = useCallback(() => setModelSheetOpen(false), []);
  const closePluginSheet = useCallback(() => setPluginSheetOpen(false), []);
  const openViewer = useCallback((content: string) => setViewerContent(content), []);
  const closeViewer = useCallback(() => setViewerContent(null), []);

  return {
    isActionSheetOpen,
    isModelSheetOpen,
    isPluginSheetOpen,
    viewerContent,
    setActionSheetOpen,
    setModelSheetOpen,
    setPluginSheetOpen,
    openActionSheet,
    closeActionSheet,
    openModelSheet,
    closeModelSheet,
    closePluginSheet,
    openViewer,
    closeViewer,
  };
}
