/*
 * Drives `onDemand` through its fetch by hand: a fake loader hands out promises that each test
 * settles when it chooses. Each test wraps its own loader, so the component remembered inside one
 * `onDemand` call cannot reach another test. Opening and closing are done by rerendering with
 * another `visible`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SERVER_UNREACHABLE_TEXT } from '../backend/transport';
import { onDemand, type OnDemandProps } from './onDemand';

type SheetProps = OnDemandProps & { title: string };

/**
 * Draws text when closed too, so a test can tell a sheet that is drawn but closed from one not
 * drawn at all.
 */
function Sheet({ visible, title }: SheetProps) {
  return <Text>{visible ? `open: ${title}` : `closed: ${title}`}</Text>;
}

/**
 * Each call of `load` adds one entry to `waiting`, so the index counts fetches: `waiting[0]`
 * settles the first, `waiting[1]` the retry.
 */
function deferredLoad() {
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Sheet>((resolve, reject) =>
        waiting.push({ resolve: () => resolve(Sheet), reject }),
      ),
  );
  return { load, waiting };
}

describe('onDemand', () => {
  it('fetches nothing while closed, draws once fetched, and stays drawn after closing', async () => {
    const { load, waiting } = deferredLoad();
    const { Component } = onDemand(load);
    const onClose = jest.fn();
    const view = render(<Component visible={false} onClose={onClose} title="plugins" />);
    expect(load).not.toHaveBeenCalled();
    expect(view.toJSON()).toBeNull();

    view.rerender(<Component visible onClose={onClose} title="plugins" />);
    expect(load).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise callbacks and the state update they cause finish before the
    // next check.
    await act(async () => waiting[0]?.resolve());
    expect(screen.getByText('open: plugins')).toBeTruthy();

    // The sheet must stay mounted with `visible` false, or it could not run its own closing.
    view.rerender(<Component visible={false} onClose={onClose} title="plugins" />);
    expect(screen.getByText('closed: plugins')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('draws at the first open without waiting when the code was fetched beforehand', async () => {
    const { load, waiting } = deferredLoad();
    const sheet = onDemand(load);
    const view = render(<sheet.Component visible={false} onClose={jest.fn()} title="models" />);
    // Fetching through the returned `load` sets no state in the mounted component, so it is the
    // rerender below that picks the sheet up.
    const fetched = sheet.load();
    await act(async () => {
      waiting[0]?.resolve();
      await fetched;
    });
    view.rerender(<sheet.Component visible onClose={jest.fn()} title="models" />);
    // Drawn in the same render as the open, with no effect in between.
    expect(screen.getByText('open: models')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says the connection failed when its code cannot be fetched, and fetches again at the next open', async () => {
    const { load, waiting } = deferredLoad();
    const { Component } = onDemand(load);
    const onClose = jest.fn();
    const view = render(<Component visible onClose={onClose} title="viewer" />);
    await act(async () => waiting[0]?.reject(new Error('Loading chunk failed')));
    expect(screen.getByText(SERVER_UNREACHABLE_TEXT)).toBeTruthy();
    // The failure is held in state, which keeps the effect from fetching again on its own while
    // the sheet is open.
    expect(load).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);

    // Pressing Close only told the parent; the notice goes once `visible` is false, and that
    // render also clears the failure.
    view.rerender(<Component visible={false} onClose={onClose} title="viewer" />);
    expect(view.toJSON()).toBeNull();
    view.rerender(<Component visible onClose={onClose} title="viewer" />);
    // The rejected promise was let go, so this open calls the loader again: one failed fetch plus
    // one retry.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => waiting[1]?.resolve());
    expect(screen.getByText('open: viewer')).toBeTruthy();
    expect(screen.queryByText(SERVER_UNREACHABLE_TEXT)).toBeNull();
  });
});
