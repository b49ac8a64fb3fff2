/*
 * Runs the browser title hook against a plain object put in place of the global `document`, whose
 * `title` is all the hook touches. Mounting, rerendering and unmounting stand for opening a
 * screen, switching tabs and closing a screen. The hook's list of open screens is module state
 * shared by both tests, so each test unmounts what it opened.
 */
import { renderHook } from '@testing-library/react-native';

import { useScreenTitle } from './screenTitle.web';

const page = { title: 'Nuvi AI' };
const realDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');
// Has to be configurable, or `afterAll` could neither redefine nor delete the property.
beforeAll(() => Object.defineProperty(globalThis, 'document', { value: page, configurable: true }));
afterAll(() => {
  if (realDocument) Object.defineProperty(globalThis, 'document', realDocument);
  else Reflect.deleteProperty(globalThis, 'document');
});

const open = (screen: string, shown = true) =>
  renderHook(({ visible }: { visible: boolean }) => useScreenTitle(screen, visible), {
    initialProps: { visible: shown },
  });

describe('the page title', () => {
  it('follows the screen on top, whichever order the screens close in', () => {
    const settings = open('Settings');
    expect(page.title).toBe('Settings · Nuvi AI');
    const weather = open('Weather');
    expect(page.title).toBe('Weather · Nuvi AI');
    // Replaced from below: the screen on top keeps its name.
    settings.unmount();
    expect(page.title).toBe('Weather · Nuvi AI');
    weather.unmount();
    expect(page.title).toBe('Nuvi AI');
  });

  it('names a tab only while it is the one shown', () => {
    const library = open('Ambrel', false);
    expect(page.title).toBe('Nuvi AI');
    library.rerender({ visible: true });
    expect(page.title).toBe('Ambrel · Nuvi AI');
    library.rerender({ visible: false });
    expect(page.title).toBe('Nuvi AI');
    library.unmount();
  });
});
