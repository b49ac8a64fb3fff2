import type VectorMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { View } from 'react-native';

export type MaterialIconsProps = ComponentProps<typeof VectorMaterialIcons>;
export type MaterialIconName = MaterialIconsProps['name'];

type Loaded = ComponentType<MaterialIconsProps>;

// The icon font, its loader and its glyph map come in one chunk of their own, fetched once the
// first screen is shown or by the first icon drawn, whichever is first. This module is the
// only way to them, so the bundler keeps them out of the code every screen shares.
let loaded: Loaded | null = null;
let loading: Promise<Loaded> | null = null;

/** Fetches the icon code and starts loading the font; a failure is tried again by the next icon. */
export function loadMaterialIcons(): Promise<Loaded> {
  if (!loading) {
    const started = import('../platform/iconFont').then((icons) => {
      icons.loadIconFont();
      loaded = icons.MaterialIcons as unknown as Loaded;
      return loaded;
    });
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

/** A MaterialIcons glyph; until its code is there, an empty box of the glyph's size. */
export function MaterialIcons(props: MaterialIconsProps) {
  const [, setShown] = useState<Loaded | null>(() => loaded);
  useEffect(() => {
    if (loaded) return;
    let current = true;
    loadMaterialIcons().then(
      (component) => current && setShown(() => component),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);
  const Icon = loaded;
  if (Icon) return <Icon {...props} />;
  const size = props.size ?? 12;
  return <View aria-hidden style={{ width: size, height: size }} />;
}
