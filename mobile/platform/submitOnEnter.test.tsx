/*
 * Checks the phone props both as values and on a rendered field, where a key press alone must send
 * nothing and the submit event must send exactly once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { submitOnEnterProps } from './submitOnEnter';

describe('the return key of the phone composer', () => {
  it('submits a multi-line field and keeps its focus, leaving the keys to the keyboard', () => {
    const send = jest.fn();
    const props = submitOnEnterProps(send);
    // "submit" keeps the focus; "blurAndSubmit" would drop the keyboard after every message.
    expect(props.submitBehavior).toBe('submit');
    expect(props.onKeyPress).toBeUndefined();
    expect(props.blurOnSubmit).toBeUndefined();

    // `onSubmitEditing` is wired here because the phone version ignores the `send` it is given.
    render(<TextInput accessibilityLabel="Message" multiline onSubmitEditing={send} {...props} />);
    const field = screen.getByLabelText('Message');
    fireEvent(field, 'keyPress', { nativeEvent: { key: 'Enter' } });
    expect(send).not.toHaveBeenCalled();
    fireEvent(field, 'submitEditing', { nativeEvent: { text: 'Hello' } });
    expect(send).toHaveBeenCalledTimes(1);
  });
});
