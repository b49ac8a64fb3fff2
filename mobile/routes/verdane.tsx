import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function VerdaneScreen() {
  return <PlaceholderScreen title="Verdane" />;
}

export default VerdaneScreen;
