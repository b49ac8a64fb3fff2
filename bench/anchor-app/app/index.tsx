import { Text, TextInput, View } from 'react-native';

// The bare app's first screen: a line of text and a field that takes input, as the chat's
// composer does.
export default function Index() {
  return (
    <View>
      <Text>Hello</Text>
      <TextInput accessibilityLabel="Anchor field" />
    </View>
  );
}
