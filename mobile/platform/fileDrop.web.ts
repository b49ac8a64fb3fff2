import { useEffect, useRef, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import type { DroppedFile } from '../chat/droppedFiles';

function droppedFiles(list: FileList | null | undefined): DroppedFile[] {
  return Array.from(list ?? [], (file) => ({
    name: file.name,
    size: file.size,
    type: file.type,
    blob: file,
    previewUri: file.type.startsWith('image/') ? URL.createObjectURL(file) : undefined,
  }));
}

const carriesFiles = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Files dropped on `target`, or pasted while the focus is inside it, go to `onFiles`; pasted
 * text is left to the field. A file dropped beside the target is caught too, so the browser
 * does not leave the app to show it.
 */
export function useFileDrop(
  target: RefObject<View | null>,
  onFiles: (files: DroppedFile[]) => void,
): { dragging: boolean } {
  const [dragging, setDragging] = useState(false);
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  });

  useEffect(() => {
    // On the web a view's ref is its element.
    const element = target.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    // Entering a child of the target leaves the target first; count to know when it is left.
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setDragging(true);
    };
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setDragging(false);
      const files = droppedFiles(event.dataTransfer?.files);
      if (files.length > 0) latest.current(files);
    };
    const paste = (event: ClipboardEvent) => {
      const files = droppedFiles(event.clipboardData?.files);
      if (files.length === 0) return;
      event.preventDefault();
      latest.current(files);
    };
    const keepPage = (event: DragEvent) => {
      if (carriesFiles(event) && !element.contains(event.target as Node)) event.preventDefault();
    };
    element.addEventListener('dragenter', enter);
    element.addEventListener('dragover', over);
    element.addEventListener('dragleave', leave);
    element.addEventListener('drop', drop);
    element.addEventListener('paste', paste);
    window.addEventListener('dragover', keepPage);
    window.addEventListener('drop', keepPage);
    return () => {
      element.removeEventListener('dragenter', enter);
      element.removeEventListener('dragover', over);
      element.removeEventListener('dragleave', leave);
      element.removeEventListener('drop', drop);
      element.removeEventListener('paste', paste);
      window.removeEventListener('dragover', keepPage);
      window.removeEventListener('drop', keepPage);
    };
  }, [target]);

  return { dragging };
}
