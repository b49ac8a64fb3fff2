import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { DroppedFile } from '../chat/droppedFiles';

/** Phones have no dragging of files onto a view nor pasting of files; the pickers do that. */
export function useFileDrop(
  _target: RefObject<View | null>,
  _onFiles: (files: DroppedFile[]) => void,
): { dragging: boolean } {
  return { dragging: false };
}
