import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function WeatherScreen() {
  return <PlaceholderScreen title="Weather" />;
}

export default WeatherScreen;
