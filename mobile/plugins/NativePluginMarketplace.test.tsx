/*
 * Renders the sheet with mocked callbacks and checks it from outside: by text, by accessible role
 * and label, and by the calls its buttons make. The sheet keeps no state, so a test changes what
 * is on screen by calling rerender with another id list or visibility. The callbacks never feed
 * back into the props by themselves, which lets a test look at the moment between a press and the
 * parent's answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { NativePluginMarketplace } from './NativePluginMarketplace';
import type { PluginId } from './pluginStore';

/**
 * Gives every render the same three mocks, so calls made before and after a rerender add up on one
 * counter. It is async and must be awaited because of the act call below.
 */
async function renderSheet(installedPluginIds: PluginId[], visible = true) {
  const handlers = { onClose: jest.fn(), onOpen: jest.fn(), onToggle: jest.fn() };
  const sheet = (ids: PluginId[], shown: boolean) => (
    <NativePluginMarketplace visible={shown} installedPluginIds={ids} {...handlers} />
  );
  const utils = render(sheet(installedPluginIds, visible));
  // Lets the icon font settle before anything is asserted.
  await act(async () => {});
  return {
    ...handlers,
    // Left out, shown counts as true, so a test that only changes the ids keeps the sheet open.
    rerender: (ids: PluginId[], shown = true) => utils.rerender(sheet(ids, shown)),
  };
}

describe('NativePluginMarketplace', () => {
  it('offers both plugins with their descriptions', async () => {
    await renderSheet([]);
    expect(screen.getByRole('header', { name: 'Plugins' })).toBeOnTheScreen();
    expect(screen.getByText('Install tools when you need them.')).toBeOnTheScreen();
    expect(screen.getByText('Veldra')).toBeOnTheScreen();
    expect(screen.getByText('Plan, write, and review code.')).toBeOnTheScreen();
    expect(screen.getByText('Pathra')).toBeOnTheScreen();
    expect(screen.getByText('Research the web, then bring context to Veldra.')).toBeOnTheScreen();
  });

  it.each<[string, PluginId[], string[]]>([
    ['nothing installed', [], ['Install Veldra', 'Install Pathra']],
    ['both installed', ['veldra', 'pathra'], ['Open Veldra', 'Open Pathra']],
    ['one installed', ['pathra'], ['Install Veldra', 'Open Pathra']],
    [
      'only plugins the sheet does not offer',
      ['weather', 'listro', 'ai-verdane'],
      ['Install Veldra', 'Install Pathra'],
    ],
  ])('with %s, the rows offer %j', async (_name, installed, labels) => {
    await renderSheet(installed);
    // Buttons come back in tree order, so the toEqual below fixes the order of the rows as well as
    // their labels. The close control is filtered out because it is a button too.
    const rowButtons = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel)
      .filter((label) => label !== 'Close plugin marketplace');
    expect(rowButtons).toEqual(labels);
  });

  it('asks for an install on each press until the list changes, then offers Open in place', async () => {
    const { onToggle, onOpen, rerender } = await renderSheet([]);
    fireEvent.press(screen.getByRole('button', { name: 'Install Veldra' }));
    // The installed ids have not changed since the first press, so the same Install button is
    // still there and sends the same request again.
    fireEvent.press(screen.getByRole('button', { name: 'Install Veldra' }));
    expect(onToggle).toHaveBeenCalledTimes(2);
    expect(onToggle).toHaveBeenNthCalledWith(1, 'veldra', true);
    expect(onToggle).toHaveBeenNthCalledWith(2, 'veldra', true);

    rerender(['veldra']);
    expect(screen.queryByRole('button', { name: 'Install Veldra' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open Veldra' }));
    expect(onOpen).toHaveBeenCalledWith('veldra');
    fireEvent.press(screen.getByRole('button', { name: 'Install Pathra' }));
    expect(onToggle).toHaveBeenLastCalledWith('pathra', true);
  });

  it('opens an installed research plugin', async () => {
    const { onOpen, onToggle } = await renderSheet(['veldra', 'pathra']);
    fireEvent.press(screen.getByRole('button', { name: 'Open Pathra' }));
    expect(onOpen).toHaveBeenCalledWith('pathra');
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('closes only through its close control and the back action', async () => {
    const { onClose } = await renderSheet([]);
    // The backdrop is no control: the close button and the two row buttons are all there is.
    expect(screen.getAllByRole('button')).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Close plugin marketplace' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Calls the Modal's handler directly, standing in for the platform's back action. It shares
    // onClose with the close button, hence the count of two.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('is a transparent sheet that slides in, and shows nothing while hidden', async () => {
    const { rerender } = await renderSheet([]);
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
      transparent: true,
      animationType: 'slide',
    });
    rerender([], false);
    expect(screen.queryByText('Plugins')).toBeNull();
  });
});
