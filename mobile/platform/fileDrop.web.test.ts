/*
 * Drives the browser's drop and paste hook with hand-made events. One listener-keeping object
 * stands for the target element, and another lends its functions to window. Tests dispatch to
 * either one, then check the hook's dragging flag, the files given to onFiles and whether the
 * browser's default was prevented. Both objects are made afresh before each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { DroppedFile } from '../chat/droppedFiles';
import { useFileDrop } from './fileDrop.web';

type Listener = (event: Record<string, unknown>) => void;

/** A stand-in element and window that keep their listeners, so events can be dispatched. */
function eventTarget() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    addEventListener: jest.fn((type: string, listener: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    }),
    removeEventListener: jest.fn((type: string, listener: Listener) =>
      listeners.get(type)?.delete(listener),
    ),
    dispatch(type: string, event: Record<string, unknown>) {
      // Calls this object's listeners only; nothing bubbles from the element to the page, so each
      // is dispatched to separately.
      for (const listener of listeners.get(type) ?? []) listener(event);
    },
  };
}

const fileOf = (name: string, type: string) => ({ name, type, size: 3 });
/**
 * The types are set apart from the files because a browser names 'Files' during a drag but holds
 * back the list until the drop.
 */
const dragEvent = (files: unknown[], types = ['Files']) => ({
  preventDefault: jest.fn(),
  dataTransfer: { types, files, dropEffect: 'none' },
  target: null,
});

let element: ReturnType<typeof eventTarget> & { contains: jest.Mock };
let page: ReturnType<typeof eventTarget>;

beforeEach(() => {
  // Answering false makes every page event count as beside the target.
  element = Object.assign(eventTarget(), { contains: jest.fn(() => false) });
  page = eventTarget();
  Object.assign(window, {
    addEventListener: page.addEventListener,
    removeEventListener: page.removeEventListener,
  });
  // The files here are plain objects, which a real createObjectURL would refuse.
  Object.assign(URL, { createObjectURL: jest.fn((file: { name: string }) => `blob:${file.name}`) });
});

function mount() {
  const onFiles = jest.fn<void, [DroppedFile[]]>();
  // Made once, outside the render callback: the hook's effect depends on this object, and a new
  // one at each render would register the listeners again and lose the drag depth.
  const ref = { current: element as never };
  const hook = renderHook(() => useFileDrop(ref, onFiles));
  return { onFiles, hook };
}

describe('useFileDrop in the browser', () => {
  it('takes dropped files, marks the drag while it is over the composer, and keeps the page', () => {
    const { onFiles, hook } = mount();
    const enter = dragEvent([]);
    act(() => element.dispatch('dragenter', enter));
    expect(enter.preventDefault).toHaveBeenCalled();
    expect(hook.result.current.dragging).toBe(true);

    const drop = dragEvent([fileOf('a.png', 'image/png'), fileOf('b.pdf', 'application/pdf')]);
    // No dragleave comes before a drop, so the drop itself has to clear the depth of 1 left by the
    // enter.
    act(() => element.dispatch('drop', drop));
    expect(drop.preventDefault).toHaveBeenCalled();
    expect(hook.result.current.dragging).toBe(false);
    expect(onFiles).toHaveBeenCalledWith([
      expect.objectContaining({
        name: 'a.png',
        type: 'image/png',
        size: 3,
        previewUri: 'blob:a.png',
      }),
      expect.objectContaining({ name: 'b.pdf', type: 'application/pdf', previewUri: undefined }),
    ]);

    // A file dropped beside the composer does not make the browser leave the app.
    const beside = dragEvent([fileOf('c.png', 'image/png')]);
    // Reaches only the window's listener, which prevents the default but passes no files on, so
    // onFiles stays at one call.
    page.dispatch('drop', beside);
    expect(beside.preventDefault).toHaveBeenCalled();
    expect(onFiles).toHaveBeenCalledTimes(1);
  });

  it('leaves dragged text alone', () => {
    const { onFiles, hook } = mount();
    // Without 'Files' among the types, the handlers return before they touch the event or the
    // state.
    const text = dragEvent([], ['text/plain']);
    act(() => element.dispatch('dragenter', text));
    act(() => element.dispatch('drop', text));
    expect(text.preventDefault).not.toHaveBeenCalled();
    expect(hook.result.current.dragging).toBe(false);
    expect(onFiles).not.toHaveBeenCalled();
  });

  it('takes pasted files and lets pasted text into the field', () => {
    const { onFiles } = mount();
    const pastedText = { preventDefault: jest.fn(), clipboardData: { files: [] } };
    // An empty file list returns before preventDefault, which would keep the text out of the
    // field.
    element.dispatch('paste', pastedText);
    expect(pastedText.preventDefault).not.toHaveBeenCalled();
    const pastedImage = {
      preventDefault: jest.fn(),
      clipboardData: { files: [fileOf('image.png', 'image/png')] },
    };
    element.dispatch('paste', pastedImage);
    expect(pastedImage.preventDefault).toHaveBeenCalled();
    expect(onFiles).toHaveBeenCalledWith([expect.objectContaining({ name: 'image.png' })]);
  });

  it('stops listening when the composer goes away', () => {
    const { hook } = mount();
    hook.unmount();
    // Removed listeners leave their empty sets in the map, so each type that was ever registered
    // is checked, on the element and on the window.
    for (const listeners of [...element.listeners.values(), ...page.listeners.values()]) {
      expect(listeners.size).toBe(0);
    }
  });
});
