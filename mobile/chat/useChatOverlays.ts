import { useState } from 'react';

/** The sheets over the chat and the solution viewer; the controller closes the others it must. */
export function useChatOverlays() {
  const [isActionSheetOpen, setActionSheetOpen] = useState(false);
  const [isModelSheetOpen, setModelSheetOpen] = useState(false);
  const [isPluginSheetOpen, setPluginSheetOpen] = useState(false);
  // The viewer is open while it holds a reply's content.
  const [viewerContent, setViewerContent] = useState<string | null>(null);

  function openModelSheet(): void {
    setActionSheetOpen(false);
    setModelSheetOpen(true);
  }

  return {
    isActionSheetOpen,
    isModelSheetOpen,
    isPluginSheetOpen,
    viewerContent,
    setActionSheetOpen,
    setModelSheetOpen,
    setPluginSheetOpen,
    openActionSheet: () => setActionSheetOpen(true),
    closeActionSheet: () => setActionSheetOpen(false),
    openModelSheet,
    closeModelSheet: () => setModelSheetOpen(false),
    closePluginSheet: () => setPluginSheetOpen(false),
    openViewer: (content: string) => setViewerContent(content),
    closeViewer: () => setViewerContent(null),
  };
}
