import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function QuenlixChatScreen() {
  return <PlaceholderScreen title="Nuvi AI" />;
}

export default QuenlixChatScreen;
