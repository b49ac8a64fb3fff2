/*
 * Tests the message composer together with the upload row, the attachment chips and the error
 * banner. A helper turns one chat state into props, taking the send button's state from the real
 * `canSendMessage`, so the rule and the button are checked as a pair. Cases that need a rerender
 * build their element through a small local function and pass changed props to the same mounted
 * tree. The composer holds no text itself: a typed change only shows once a rerender passes it
 * back.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { AttachmentChips } from './AttachmentChips';
import { canSendMessage } from './chatSession';
import { Composer } from './Composer';
import { ErrorBanner } from './ErrorBanner';
import { glyphNames, renderView } from './testUtils';
import { UploadRow } from './UploadRow';

const PDF = {
  fileKey: 'k-pdf',
  filename: 'Quarterly report with a very long name.pdf',
  kind: 'pdf',
};
const PHOTO = { fileKey: 'k-img', filename: 'whiteboard.png', kind: 'image' };

/**
 * The fields `canSendMessage` is given, plus an optional model that falls back to `nuvi-normal`.
 */
type State = {
  composerText: string;
  attachments: (typeof PDF)[];
  isSending: boolean;
  isUploading: boolean;
  selectedModel?: string;
};

/**
 * The upload row is rendered beside the composer because the composer has no uploading prop;
 * uploading reaches it only as `canSend` being false.
 */
async function renderComposer(state: State) {
  const handlers = { onChangeComposerText: jest.fn(), onSend: jest.fn(), onOpenActions: jest.fn() };
  await renderView(
    <>
      <UploadRow uploading={state.isUploading} />
      <Composer
        composerText={state.composerText}
        selectedModel={state.selectedModel ?? 'nuvi-normal'}
        canSend={canSendMessage(state)}
        {...handlers}
      />
    </>,
  );
  return handlers;
}

describe('Composer', () => {
  // The first two columns fill the test title; the state in the third is used only by the body.
  it.each([
    [
      'text typed',
      true,
      { composerText: 'Hello', attachments: [], isSending: false, isUploading: false },
    ],
    [
      'only an attachment',
      true,
      { composerText: '', attachments: [PDF], isSending: false, isUploading: false },
    ],
    [
      'only spaces',
      false,
      { composerText: '   ', attachments: [], isSending: false, isUploading: false },
    ],
    [
      'text while uploading',
      false,
      { composerText: 'Hello', attachments: [], isSending: false, isUploading: true },
    ],
    [
      'text while sending',
      false,
      { composerText: 'Hello', attachments: [], isSending: true, isUploading: false },
    ],
  ])('send button with %s is enabled: %s', async (_name, enabled, state) => {
    const { onSend } = await renderComposer(state);
    const send = screen.getByRole('button', { name: 'Send message' });
    // Checks the state told to screen readers; the press below checks that the button really
    // ignores touches when disabled.
    expect(send).toHaveProp('accessibilityState', expect.objectContaining({ disabled: !enabled }));
    fireEvent.press(send);
    expect(onSend).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('shows the upload row only while uploading', async () => {
    await renderComposer({
      composerText: 'Hi',
      attachments: [],
      isSending: false,
      isUploading: true,
    });
    expect(screen.getByText('Securing your attachment…')).toBeTruthy();
    // Unmounting first makes the second render a fresh mount rather than an update of the first.
    screen.unmount();
    await renderComposer({
      composerText: 'Hi',
      attachments: [],
      isSending: false,
      isUploading: false,
    });
    expect(screen.queryByText('Securing your attachment…')).toBeNull();
  });

  it('edits, submits and opens the actions', async () => {
    const handlers = await renderComposer({
      composerText: 'Draft',
      attachments: [],
      isSending: false,
      isUploading: false,
      selectedModel: 'brevan',
    });
    const field = screen.getByLabelText('Message Nuvi AI');
    // The placeholder follows the selected model, while the accessibility label stays the same, so
    // the field can be found by one label in every test.
    expect(field).toHaveProp('placeholder', 'Message Brevan');
    expect(field).toHaveProp('value', 'Draft');
    expect(field).toHaveProp('returnKeyType', 'send');
    expect(field).toHaveProp('multiline', true);

    fireEvent.changeText(field, 'Draft 2');
    expect(handlers.onChangeComposerText).toHaveBeenCalledWith('Draft 2');
    // The keyboard's send key takes the same `onSend` as the button.
    fireEvent(field, 'submitEditing');
    expect(handlers.onSend).toHaveBeenCalledTimes(1);

    const plus = screen.getByRole('button', { name: 'Open chat actions' });
    // Six extra points on each side turn the 44-point buttons into 56-point touch targets.
    expect(plus).toHaveProp('hitSlop', 6);
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveProp('hitSlop', 6);
    fireEvent.press(plus);
    expect(handlers.onOpenActions).toHaveBeenCalledTimes(1);
  });

  // The composer remembers the last text typed into it and sets the caret only while the text it
  // is given differs from that.
  it('puts the caret behind text set from outside, and leaves it to the user while typing', async () => {
    const composer = (text: string) => (
      <Composer
        composerText={text}
        selectedModel="nuvi-normal"
        canSend
        onChangeComposerText={jest.fn()}
        onSend={jest.fn()}
        onOpenActions={jest.fn()}
      />
    );
    const view = await renderView(composer(''));
    view.rerender(composer('@veldra '));
    const field = () => screen.getByLabelText('Message Nuvi AI');
    expect(field()).toHaveProp('selection', { start: 8, end: 8 });

    fireEvent.changeText(field(), '@veldra a');
    // This rerender is needed: until the parent hands back the typed text, it still differs from
    // the remembered one and the caret stays forced.
    view.rerender(composer('@veldra a'));
    // Undefined, not a range, is what leaves the caret to the field.
    expect(field().props.selection).toBeUndefined();
  });

  it('grows with its text up to 112 points', async () => {
    await renderComposer({
      composerText: 'x',
      attachments: [],
      isSending: false,
      isUploading: false,
    });
    const field = screen.getByLabelText('Message Nuvi AI');
    // No layout runs in the test, so the measured size is sent by hand.
    fireEvent(field, 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 200, height: 80 } },
    });
    expect(screen.getByLabelText('Message Nuvi AI')).toHaveStyle({ height: 80 });
    fireEvent(field, 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 200, height: 300 } },
    });
    // A content height of 300 is cut to the cap of 112, whereas 80 above passed through unchanged.
    expect(screen.getByLabelText('Message Nuvi AI')).toHaveStyle({ height: 112 });
  });
});

describe('AttachmentChips', () => {
  it('shows one removable chip per attachment, with its kind', async () => {
    const onRemove = jest.fn();
    await renderView(<AttachmentChips attachments={[PDF, PHOTO]} onRemove={onRemove} />);

    expect(screen.getByText(PDF.filename)).toHaveProp('numberOfLines', 1);
    expect(screen.getByText(PHOTO.filename)).toBeTruthy();
    // Each chip gives its kind glyph, then its remove glyph. The photo shows a glyph rather than a
    // thumbnail because no `previews` are passed.
    expect(glyphNames()).toEqual(['picture-as-pdf', 'close', 'image', 'close']);

    fireEvent.press(screen.getByRole('button', { name: 'Remove whiteboard.png' }));
    // The callback gets the whole attachment, not just its `fileKey`.
    expect(onRemove).toHaveBeenCalledWith(PHOTO);
  });

  it('draws nothing without attachments', async () => {
    await renderView(<AttachmentChips attachments={[]} onRemove={jest.fn()} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('ErrorBanner', () => {
  // Screen readers announce changes inside a live region that is already there, so the region has
  // to be mounted before the first error arrives.
  it('announces the error text politely and keeps the region while empty', async () => {
    const view = await renderView(<ErrorBanner message={null} />);
    const region = screen.UNSAFE_getByProps({ 'aria-live': 'polite' });
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    // The pattern matches any text of at least one character, so the empty region must hold none.
    expect(screen.queryByText(/./)).toBeNull();

    view.rerender(
      <ErrorBanner message="Nuvi could not respond. Please check your connection and try again." />,
    );
    const shown = screen.UNSAFE_getByProps({ 'aria-live': 'polite' });
    expect(
      within(shown).getByText(
        'Nuvi could not respond. Please check your connection and try again.',
      ),
    ).toBeTruthy();
    expect(glyphNames(shown)).toEqual(['error-outline']);
  });
});

// The stop button needs both `waiting` and `onStopWaiting`; the shared helper passes neither, so
// this case renders the composer itself.
describe('Composer while a reply is awaited', () => {
  it('turns the send button into an enabled stop button, and back', async () => {
    const handlers = {
      onChangeComposerText: jest.fn(),
      onSend: jest.fn(),
      onOpenActions: jest.fn(),
      onStopWaiting: jest.fn(),
    };
    const view = (waiting: boolean) => (
      <Composer
        composerText=""
        selectedModel="nuvi-normal"
        canSend={false}
        waiting={waiting}
        {...handlers}
      />
    );
    const { rerender } = await renderView(view(true));
    expect(screen.queryByRole('button', { name: 'Send message' })).toBeNull();
    const stop = screen.getByRole('button', { name: 'Stop waiting for the reply' });
    // `canSend` is false here, which shows that the stop button does not depend on it.
    expect(stop).toBeEnabled();
    expect(glyphNames()).toContain('stop');
    fireEvent.press(stop);
    expect(handlers.onStopWaiting).toHaveBeenCalledTimes(1);
    expect(handlers.onSend).not.toHaveBeenCalled();
    // The field stays usable while waiting.
    fireEvent.changeText(screen.getByLabelText('Message Nuvi AI'), 'Next question');
    expect(handlers.onChangeComposerText).toHaveBeenCalledWith('Next question');

    rerender(view(false));
    expect(screen.queryByRole('button', { name: 'Stop waiting for the reply' })).toBeNull();
    // Once the wait ends, `canSend` counts again, and the returning send button is disabled.
    expect(screen.getByRole('button', { name: 'Send message' })).toBeDisabled();
  });
});
