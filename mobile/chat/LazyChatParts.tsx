import type { ComponentProps, ComponentType } from 'react';

import { onDemand } from '../ui/onDemand';
import type { ConversationSummary } from './chatService';
import type { ModelSheetProps } from './ModelSheet';
import type { ShortcutsDialog } from './ShortcutsDialog';
import type { SidebarProps } from './Sidebar';

// The chat's model sheet, shortcut list and history drawer are drawn only once opened, so
// their code is fetched apart from the first screen's: once it can take input, or at the
// first open, whichever comes first. (The action sheet, behind the composer's own button,
// stays with the first screen.)
const modelSheet = onDemand<ModelSheetProps>(() =>
  import('./ModelSheet').then((loaded) => loaded.ModelSheet),
);
const sidebar = onDemand<SidebarProps<ConversationSummary>>(() =>
  import('./Sidebar').then(
    (loaded) => loaded.Sidebar as ComponentType<SidebarProps<ConversationSummary>>,
  ),
);

const shortcutsDialog = onDemand<ComponentProps<typeof ShortcutsDialog>>(() =>
  import('./ShortcutsDialog').then((loaded) => loaded.ShortcutsDialog),
);

export const LazyShortcutsDialog = shortcutsDialog.Component;
export const LazyModelSheet = modelSheet.Component;
export const LazySidebar = sidebar.Component;

/** Fetches the code of all three; a failure is tried again at their first open. */
export function loadChatParts(): void {
  modelSheet.load().catch(() => undefined);
  shortcutsDialog.load().catch(() => undefined);
  sidebar.load().catch(() => undefined);
}
