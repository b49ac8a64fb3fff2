import type { ComponentType } from 'react';

import { onDemand } from '../ui/onDemand';
import type { ActionSheetProps } from './ActionSheet';
import type { ConversationSummary } from './chatService';
import type { ModelSheetProps } from './ModelSheet';
import type { SidebarProps } from './Sidebar';

// The chat's sheets and its history drawer are drawn only once opened, so their code (and the
// icon font they use) is fetched apart from the first screen's: once it can take input, or
// at the first open, whichever comes first.
const actionSheet = onDemand<ActionSheetProps>(() =>
  import('./ActionSheet').then((loaded) => loaded.ActionSheet),
);
const modelSheet = onDemand<ModelSheetProps>(() =>
  import('./ModelSheet').then((loaded) => loaded.ModelSheet),
);
const sidebar = onDemand<SidebarProps<ConversationSummary>>(() =>
  import('./Sidebar').then(
    (loaded) => loaded.Sidebar as ComponentType<SidebarProps<ConversationSummary>>,
  ),
);

export const LazyActionSheet = actionSheet.Component;
export const LazyModelSheet = modelSheet.Component;
export const LazySidebar = sidebar.Component;

/** Fetches the code of all three; a failure is tried again at their first open. */
export function loadChatParts(): void {
  for (const part of [actionSheet, modelSheet, sidebar]) part.load().catch(() => undefined);
}
