/*
 * Tests what the action sheet and the model sheet draw and which callback each press reaches. A
 * shared helper renders the action sheet with fresh mock handlers and returns them, so a test
 * presses an entry by its visible text and then reads the mocks. The model sheet cases render it
 * directly and compare its rows with the shared model catalogue. Glyph names stand in for the
 * icons, which carry no text of their own.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, Modal } from 'react-native';

import { ActionSheet } from './ActionSheet';
import { CHAT_MODELS } from '@nuvi/shared';
import { ModelSheet } from './ModelSheet';
import { glyphNames, renderView, textsIn } from './testUtils';

/**
 * Passes no `onExport`, so the sheet leaves out its export entry and six entries remain.
 */
async function renderActionSheet(
  user: { name?: string } | null,
  signingIn = false,
  errorText: string | null = null,
) {
  const handlers = {
    onClose: jest.fn(),
    onModels: jest.fn(),
    onAddAttachment: jest.fn(),
    onStudy: jest.fn(),
    onPlugins: jest.fn(),
    onAccount: jest.fn(),
  };
  await renderView(
    <ActionSheet visible user={user} signingIn={signingIn} errorText={errorText} {...handlers} />,
  );
  return handlers;
}

describe('ActionSheet', () => {
  it('offers the six entries in order, each with its glyph and line', async () => {
    await renderActionSheet(null);
    expect(screen.getByText('New action')).toBeTruthy();
    expect(screen.getByText('Choose what you want to add to this chat.')).toBeTruthy();

    // The backdrop is pressable too but has no button role, so it does not appear in this list.
    expect(screen.getAllByRole('button').map(textsIn)).toEqual([
      ['Models', 'Choose the assistant for this chat'],
      ['File', 'Attach a PDF for analysis'],
      ['Image', 'Attach a supported image'],
      ['Study', 'Add a topic for guided learning'],
      ['Plugins', 'Install Veldra and Pathra when you need them'],
      ['Sign in', 'Sync conversations and private settings'],
    ]);
    expect(glyphNames()).toEqual([
      'tune',
      'picture-as-pdf',
      'image',
      'school',
      'extension',
      'account-circle',
    ]);
  });

  it('calls the action of each entry', async () => {
    const handlers = await renderActionSheet(null);
    fireEvent.press(screen.getByText('Models'));
    fireEvent.press(screen.getByText('File'));
    fireEvent.press(screen.getByText('Image'));
    fireEvent.press(screen.getByText('Study'));
    fireEvent.press(screen.getByText('Plugins'));
    fireEvent.press(screen.getByText('Sign in'));
    expect(handlers.onModels).toHaveBeenCalledTimes(1);
    // File and Image share one handler and differ only in its argument, so the whole call list is
    // compared, order included.
    expect(handlers.onAddAttachment.mock.calls).toEqual([['pdf'], ['image']]);
    expect(handlers.onStudy).toHaveBeenCalledTimes(1);
    expect(handlers.onPlugins).toHaveBeenCalledTimes(1);
    expect(handlers.onAccount).toHaveBeenCalledTimes(1);
    // Pressing an entry runs only that entry's callback; closing the sheet afterwards is left to
    // the caller.
    expect(handlers.onClose).not.toHaveBeenCalled();
  });

  it('closes on the backdrop and on the system back action', async () => {
    const { onClose } = await renderActionSheet(null);
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    // Fires the modal's `onRequestClose`, the path the system back action takes. With the backdrop
    // press before it, that makes the two expected calls.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("shows the screen's error text, which its banner under the sheet also holds", async () => {
    await renderActionSheet(null, false, 'Sign in before uploading files or images to Quenlix.');
    expect(screen.getByText('Sign in before uploading files or images to Quenlix.')).toBeTruthy();
  });

  it('names the account entry for a signed-in user and spins while signing in', async () => {
    await renderActionSheet({ name: 'Ada' }, true);
    expect(screen.getByText('Account & settings')).toBeTruthy();
    expect(screen.getByText('Manage memory and your session')).toBeTruthy();
    // The spinner takes the place of the account glyph rather than standing beside it.
    expect(glyphNames()).not.toContain('account-circle');
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
  });
});

describe('ModelSheet', () => {
  it('lists the catalogue in order and marks the selected model', async () => {
    const onSelectModel = jest.fn();
    await renderView(
      <ModelSheet visible selectedModel="kor" onClose={jest.fn()} onSelectModel={onSelectModel} />,
    );
    expect(screen.getByText('Choose a model')).toBeTruthy();
    expect(
      screen.getByText('Each assistant keeps its own approach and safety boundary.'),
    ).toBeTruthy();

    const rows = screen.getAllByRole('radio');
    // Expected rows come from `CHAT_MODELS` itself, so a reordered or extended catalogue needs no
    // change here.
    expect(rows.map(textsIn)).toEqual(CHAT_MODELS.map((model) => [model.label, model.description]));
    const checked = screen.getAllByRole('radio', { checked: true });
    expect(checked).toHaveLength(1);
    expect(within(checked[0]!).getByText('KOR')).toBeTruthy();
    // The first check finds a single glyph on the whole sheet, the second finds it inside the
    // checked row; together they rule out a mark on another row.
    expect(glyphNames()).toEqual(['check-circle']);
    expect(glyphNames(checked[0])).toEqual(['check-circle']);

    fireEvent.press(screen.getByText('Halvex'));
    // The row is found by its label, but the callback gets the model's id.
    expect(onSelectModel).toHaveBeenCalledWith('halvex');
  });

  it('marks nothing when the selected model is outside the catalogue', async () => {
    await renderView(
      <ModelSheet visible selectedModel="veldra" onClose={jest.fn()} onSelectModel={jest.fn()} />,
    );
    // An unknown id is no error: the sheet still renders, just without a check mark.
    expect(glyphNames()).toEqual([]);
  });
});
