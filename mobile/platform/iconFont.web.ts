import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { unloadAsync } from 'expo-font';

/**
 * Starts loading the icon font before the first icon is drawn. Its style rule is then in
 * place, so no icon starts a load of its own, whose failure (offline) an icon leaves
 * unhandled. A failed download is tried again once the browser is back online: the failed
 * rule is taken out first, as the browser does not fetch a failed font face again.
 */
export function loadIconFont(): void {
  MaterialIcons.loadFont().catch(() => {
    window.addEventListener('online', () => void reloadIconFont(), { once: true });
  });
}

async function reloadIconFont(): Promise<void> {
  try {
    await unloadAsync(MaterialIcons.getFontFamily());
  } catch {
    // Already being loaded again.
    return;
  }
  loadIconFont();
}

// The icon component, fetched together with its font (see ui/MaterialIcons).
export { MaterialIcons };
