// Rendering helpers for the chat views' tests.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Glyph } from '../ui/Glyph';
import { MaterialIcons } from '../ui/MaterialIcons';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function withSafeArea(ui: ReactElement) {
  return <SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>;
}

/**
 * Renders inside a safe-area provider with fixed phone metrics (sheets and the
 * drawer draw inside the safe area), then lets the icon font's load settle.
 */
export async function renderView(ui: ReactElement) {
  const result = render(withSafeArea(ui));
  await act(async () => {});
  return {
    ...result,
    rerender: (next: ReactElement) => result.rerender(withSafeArea(next)),
  };
}

/** Glyph names of the icons on screen, in drawing order. */
export function glyphNames(root = screen.UNSAFE_root): string[] {
  return root
    .findAll((node) => node.type === MaterialIcons || node.type === Glyph)
    .map((icon) => String(icon.props.name));
}

/** The plain texts under a node, without the icon font's glyph characters. */
export function textsIn(node: ReturnType<typeof screen.getByRole>): string[] {
  return node
    .findAll(
      (child) =>
        child.type === Text &&
        typeof child.props.children === 'string' &&
        child.parent?.type !== Glyph,
    )
    .map((child) => child.props.children as string);
}
