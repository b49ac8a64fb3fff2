import { act, render, screen } from '@testing-library/react-native';

import { PreviewWebView } from './PreviewWebView.web';

function frames() {
  return screen.UNSAFE_root.findAll((node) => node.type === 'iframe');
}

function onlyFrame() {
  const all = frames();
  expect(all).toHaveLength(1);
  return all[0]!;
}

describe('PreviewWebView in the browser', () => {
  it('shows the document in a frame that may only run scripts', () => {
    render(<PreviewWebView document="<p>Page</p>" />);
    const frame = onlyFrame();
    expect(frame.props.sandbox).toBe('allow-scripts');
    expect(frame.props.srcDoc).toBe('<p>Page</p>');
    expect(frame.props.src).toBeUndefined();
    expect(frame.props.allow).toBeUndefined();
  });

  it('keeps the frame through its first load and replaces it after a navigation away', () => {
    render(<PreviewWebView document="<p>Page</p>" />);
    const first = onlyFrame();
    act(() => first.props.onLoad());
    expect(onlyFrame()).toBe(first);

    // A second load is some other page inside the frame: a fresh frame brings the document back.
    act(() => first.props.onLoad());
    const restored = onlyFrame();
    expect(restored).not.toBe(first);
    expect(restored.props.srcDoc).toBe('<p>Page</p>');

    act(() => restored.props.onLoad());
    expect(onlyFrame()).toBe(restored);
    act(() => restored.props.onLoad());
    expect(onlyFrame()).not.toBe(restored);
  });

  it('counts the load of a new document as its first', () => {
    const { rerender } = render(<PreviewWebView document="<p>One</p>" />);
    const frame = onlyFrame();
    act(() => frame.props.onLoad());
    rerender(<PreviewWebView document="<p>Two</p>" />);
    act(() => onlyFrame().props.onLoad());
    expect(onlyFrame()).toBe(frame);
    expect(frame.props.srcDoc).toBe('<p>Two</p>');
  });
});
