import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { loadQueryLayer, queryLayer } from '../backend/queryLayer';
import { SERVER_UNREACHABLE_TEXT } from '../backend/transport';
import { QueryLayerGate } from './QueryLayerGate';

// Whether fetching the layer's chunk fails, as it does offline.
let mockOffline = true;
jest.mock('../backend/queries', () => {
  if (mockOffline) throw new Error('Loading chunk queries failed.');
  return { layerMark: 'the data layer' };
});

const mounts: string[] = [];

function Body() {
  // What the screens' hooks do: read the loaded layer while rendering.
  const { layerMark } = queryLayer() as unknown as { layerMark: string };
  useEffect(() => {
    mounts.push('mount');
    return () => {
      mounts.push('unmount');
    };
  }, []);
  return <Text>{`body with ${layerMark}`}</Text>;
}

function Screen() {
  return (
    <QueryLayerGate header={<Text>Weather</Text>}>
      <Body />
    </QueryLayerGate>
  );
}

// One app start, in order: the layer is held for the app's lifetime once loaded.
describe('QueryLayerGate', () => {
  it('offline, shows the loading mark, then that the connection failed, and fetches again on request', async () => {
    // The prefetch behind the splash failed.
    await expect(loadQueryLayer()).rejects.toThrow('Loading chunk queries failed.');
    render(<Screen />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
    expect(await screen.findByText(SERVER_UNREACHABLE_TEXT)).toBeOnTheScreen();
    expect(screen.getByText('Weather')).toBeOnTheScreen();
    expect(mounts).toEqual([]);

    mockOffline = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('body with the data layer')).toBeOnTheScreen();
    expect(screen.queryByText(SERVER_UNREACHABLE_TEXT)).toBeNull();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('once loaded, draws the body in its first render, also when the screen is mounted anew', () => {
    mounts.length = 0;
    const first = render(<Screen />);
    expect(screen.getByText('body with the data layer')).toBeOnTheScreen();
    // A sign-in popup or redirect that came back, or the screen opened again.
    first.unmount();
    render(<Screen />);
    expect(screen.getByText('body with the data layer')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(mounts).toEqual(['mount', 'unmount', 'mount']);
  });
});
