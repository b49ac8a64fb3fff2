import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function AmbrelScreen() {
  return <PlaceholderScreen title="Ambrel" />;
}

export default AmbrelScreen;
