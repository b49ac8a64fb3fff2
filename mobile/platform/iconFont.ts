import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/**
 * Starts loading the icon font before the first icon is drawn, so that no icon starts it
 * itself (an icon leaves a failed load unhandled). On a phone the font ships in the app.
 */
export function loadIconFont(): void {
  MaterialIcons.loadFont().catch(() => undefined);
}

// The icon component, fetched together with its font (see ui/MaterialIcons).
export { MaterialIcons };
