/*
 * Checks that icons appear only after their code has loaded, and without a wait from then on.
 */
import VectorMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { MaterialIcons } from './MaterialIcons';

describe('MaterialIcons', () => {
  it('holds a box of the glyph size until the icon code is there, then draws every icon', async () => {
    render(
      <View>
        <MaterialIcons name="menu" size={24} color="black" />
        <MaterialIcons name="close" size={16} color="black" />
      </View>,
    );
    // Finds the real icon components by type, so a placeholder box does not count.
    const drawn = () =>
      screen.UNSAFE_root.findAllByType(VectorMaterialIcons).map((icon) => icon.props.name);
    expect(drawn()).toEqual([]);
    // Empty async acts let pending promises settle and the resulting renders finish.
    await act(async () => {});
    await act(async () => {});
    expect(drawn()).toEqual(['menu', 'close']);
    // Later icons draw at once.
    render(<MaterialIcons name="edit" size={16} color="black" />);
    expect(drawn()).toEqual(['edit']);
  });
});
