import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function PathraScreen() {
  return <PlaceholderScreen title="Pathra" />;
}

export default PathraScreen;
