import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function LessonScreen() {
  return <PlaceholderScreen title="Lesson" />;
}

export default LessonScreen;
