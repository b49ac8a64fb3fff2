import type VectorMaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createElement,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
} from 'react';
import { View } from 'react-native';

export type MaterialIconsProps = ComponentProps<typeof VectorMaterialIcons>;
export type MaterialIconName = MaterialIconsProps['name'];

type Loaded = ComponentType<MaterialIconsProps>;

// The icon font, its loader and its glyph map come in one chunk of their own, fetched once the
// first screen is shown or by the first icon drawn, whichever is first. This module is the
// only way to them, so the bundler keeps them out of the code every screen shares.
let loaded: Loaded | null = null;
let loading: Promise<Loaded> | null = null;
// Icons drawn as empty boxes, redrawn once the code is there (also after a failed fetch that a
// later icon tried again).
const waiting = new Set<() => void>();

/** Fetches the icon code and starts loading the font; a failure is tried again by the next icon. */
export function loadMaterialIcons(): Promise<Loaded> {
  if (!loading) {
    const started = import('../platform/iconFont').then((icons) => {
      icons.loadIconFont();
      const icon = icons.MaterialIcons as unknown as Loaded;
      loaded = icon;
      for (const redraw of [...waiting]) redraw();
      return icon;
    });
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

/** Icons drawn before the code was there, told once it is; subscribing starts the fetch. */
function subscribe(redraw: () => void): () => void {
  waiting.add(redraw);
  if (!loaded) loadMaterialIcons().catch(() => undefined);
  return () => waiting.delete(redraw);
}

const current = () => loaded;

/** A MaterialIcons glyph; until its code is there, an empty box of the glyph's size. */
export function MaterialIcons(props: MaterialIconsProps) {
  const Icon = useSyncExternalStore(subscribe, current, current);
  // The one component the fetched module holds, the same on every render.
  if (Icon) return createElement(Icon, props);
  const size = props.size ?? 12;
  return <View aria-hidden style={{ width: size, height: size }} />;
}
