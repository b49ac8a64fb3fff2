import { createElement } from 'react';
import { Text, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, testRouter } from 'expo-router/testing-library';

import { singleParam } from '../ui/routeParams';

// The chat is replaced by a probe that shows which of its parameters count;
// every other route, both layouts and the gate are the real files.
const chatMounts = jest.fn();
function ChatProbe() {
  const params = useLocalSearchParams<{
    composer?: string | string[];
    model?: string | string[];
  }>();
  chatMounts();
  return createElement(
    View,
    null,
    createElement(Text, null, 'chat probe'),
    createElement(Text, null, `composer: ${singleParam(params.composer) ?? 'none'}`),
    createElement(Text, null, `model: ${singleParam(params.model) ?? 'none'}`),
  );
}

/**
 * Returns with the gate already open. The clock is moved inside act so that the state change
 * behind the gate is rendered before the caller's first assertion.
 */
function openApp(initialUrl: string) {
  const result = renderRouter(
    { appDir: './routes', overrides: { '(tabs)/index': ChatProbe } },
    { initialUrl },
  );
  act(() => jest.advanceTimersByTime(1200));
  return result;
}

afterEach(() => {
  chatMounts.mockClear();
  // renderRouter switches Jest to fake timers; without this a later test could start on a stopped
  // clock.
  jest.useRealTimers();
});

describe('launch gate in front of the stack', () => {
  it('shows only the splash until 1200 ms have passed; no screen mounts before', () => {
    renderRouter(
      { appDir: './routes', overrides: { '(tabs)/index': ChatProbe } },
      { initialUrl: '/' },
    );
    // 1199 ms is the last moment the gate is closed. The single millisecond below makes 1200, so
    // the two steps pin the boundary from both sides.
    act(() => jest.advanceTimersByTime(1199));
    expect(screen.getByRole('progressbar', { name: 'Loading Nuvi AI' })).toBeTruthy();
    expect(chatMounts).not.toHaveBeenCalled();

    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('chat probe')).toBeTruthy();
  });
});

describe('route table', () => {
  it.each(['/explore', '/modal', '/explore?composer=hi'])(
    '%s redirects to the chat without parameters',
    (url) => {
      const view = openApp(url);
      expect(view.getPathname()).toBe('/');
      expect(screen.getByText('chat probe')).toBeTruthy();
      // For /explore?composer=hi a redirect that carried the query along would print "composer:
      // hi" here.
      expect(screen.getByText('composer: none')).toBeTruthy();
    },
  );

  it('stacks a deep link over the chat, and going back shows the chat', () => {
    const view = openApp('/settings');
    expect(view.getPathname()).toBe('/settings');
    expect(testRouter.canGoBack()).toBe(true);
    testRouter.back('/');
    // The index route adds no segment of its own, so the chat is recognised by the group name
    // alone.
    expect(view.getSegments()).toEqual(['(tabs)']);
    expect(screen.getByText('chat probe')).toBeTruthy();
  });

  it('shows the library in place of the chat inside the tab group at /ambrel', async () => {
    const view = openApp('/ambrel');
    expect(view.getPathname()).toBe('/ambrel');
    expect(view.getSegments()).toEqual(['(tabs)', 'ambrel']);
    expect(await screen.findByText('Learning library')).toBeTruthy();
  });

  it('stacks the lesson route over the chat with its id', async () => {
    const view = openApp('/ambrel/questions-before-answers');
    expect(view.getSegments()).toEqual(['ambrel', '[lessonId]']);
    expect(view.getSearchParams()).toEqual({ lessonId: 'questions-before-answers' });
    expect(await screen.findByText('This original lesson could not be found.')).toBeTruthy();
    testRouter.back();
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('composer: none')).toBeTruthy();
  });

  it('answers a path that matches no route with the not-found screen', () => {
    const view = openApp('/no/such/place');
    expect(view.getSegments()).toEqual(['+not-found']);
    expect(screen.getByText('This page does not exist')).toBeTruthy();
  });

  it('hands the chat its single-text parameters', () => {
    openApp('/?composer=hello%20there&model=damaro');
    expect(screen.getByText('composer: hello there')).toBeTruthy();
    expect(screen.getByText('model: damaro')).toBeTruthy();
  });

  it('ignores a parameter whose key is repeated in the link', () => {
    const view = openApp('/?composer=a&composer=b&model=damaro');
    // The router keeps both values as an array, and singleParam turns that into "none" instead of
    // picking the first. The model, given once, still gets through.
    expect(view.getSearchParams().composer).toEqual(['a', 'b']);
    expect(screen.getByText('composer: none')).toBeTruthy();
    expect(screen.getByText('model: damaro')).toBeTruthy();
  });
});
