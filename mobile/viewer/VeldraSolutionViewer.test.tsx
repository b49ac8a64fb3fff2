/*
 * Renders the solution viewer with fixed reply texts and checks what a user sees: which tab is
 * selected, which blocks are listed and when the page's web view exists. The tests go through
 * renderViewer, whose rerender plays the parent that owns the content and the visibility. Web view
 * events are played by calling the node's props directly inside act, and a fresh run of the page
 * shows as a different node in the tree.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { buildPreviewDocument, PREVIEW_LEFT_MESSAGE } from './previewDocument';
import { VeldraSolutionViewer } from './VeldraSolutionViewer';

/**
 * Holds an html and a css block but no script, so the expected preview document is built with an
 * empty js.
 */
const PAGE_REPLY = [
  'Here is your page.',
  '```html',
  '<h1>Launch</h1>',
  '```',
  '```css',
  'h1 { color: tomato; }',
  '```',
].join('\n');
const OTHER_PAGE_REPLY = '```html\n<p>Second page</p>\n```';
/**
 * Has a code block but nothing that makes a page, so the viewer must offer no Preview tab.
 */
const SQL_REPLY = 'Query:\n```sql\nselect * from users;\n```';
const UNTAGGED_REPLY = '```\nplain words\n```';

// The web view of the phone is a plain view in tests; it is recognised by its load decision.
function previewWebViews() {
  // The tree holds component nodes as well as host nodes; asking for a string type keeps the host
  // ones, so one web view is not counted again for a wrapper that takes the same prop.
  return screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      typeof node.props.onShouldStartLoadWithRequest === 'function',
  );
}

async function renderViewer(content: string, visible = true) {
  // A bare mock that never changes `visible`, which is how the closing test can tell that the
  // viewer does not hide itself.
  const onClose = jest.fn();
  const utils = render(
    <VeldraSolutionViewer content={content} visible={visible} onClose={onClose} />,
  );
  // Lets the icon font settle before anything is asserted.
  await act(async () => {});
  // Updates the mounted viewer instead of making a new one, so its state, such as the chosen tab,
  // carries over from one reply to the next.
  const rerender = (next: string, nextVisible = true) =>
    utils.rerender(<VeldraSolutionViewer content={next} visible={nextVisible} onClose={onClose} />);
  return { onClose, rerender };
}

describe('VeldraSolutionViewer', () => {
  it('shows a reply without a page on the Code tab only', async () => {
    await renderViewer(SQL_REPLY);
    expect(screen.getByRole('header', { name: 'Veldra solution' })).toBeOnTheScreen();
    expect(screen.getByText('Inspect generated code.')).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: 'Preview' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Code' })).toBeSelected();
    expect(screen.getByText('SQL')).toBeOnTheScreen();
    expect(screen.getByText('select * from users;')).toBeOnTheScreen();
    expect(previewWebViews()).toHaveLength(0);
  });

  it('opens a reply with a page on the running preview, style sheet included', async () => {
    await renderViewer(PAGE_REPLY);
    expect(screen.getByText('Preview and inspect generated web code.')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Preview' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Code' })).not.toBeSelected();
    const [webView, ...others] = previewWebViews();
    expect(others).toHaveLength(0);
    // The document sits in the wrapper's frame, written into its srcdoc attribute.
    const document = buildPreviewDocument({
      html: '<h1>Launch</h1>',
      css: 'h1 { color: tomato; }',
      js: '',
    });
    // Ampersands are replaced before quotes; the other way round, the ampersand of a fresh &quot;
    // would be escaped a second time and the text would not match.
    expect(webView?.props.source.html).toContain(
      `srcdoc="${document.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`,
    );
    // Looks at the expected document itself, because the comparison above would also hold if the
    // builder left the style sheet out on both sides.
    expect(document).toContain('<style>h1 { color: tomato; }</style>');
  });

  it('lists every block as a card with its language in capitals and selectable source', async () => {
    await renderViewer(`${PAGE_REPLY}\n${UNTAGGED_REPLY}`);
    // The reply has a page and so opens on Preview; the cards exist only once Code is pressed.
    fireEvent.press(screen.getByRole('tab', { name: 'Code' }));
    expect(screen.getByText('HTML')).toBeOnTheScreen();
    expect(screen.getByText('CSS')).toBeOnTheScreen();
    expect(screen.getByText('TEXT')).toBeOnTheScreen();
    expect(screen.getByText('plain words').props.selectable).toBe(true);
    expect(screen.getByText('h1 { color: tomato; }').props.selectable).toBe(true);
  });

  it('labels an untagged block TEXT', async () => {
    await renderViewer(UNTAGGED_REPLY);
    expect(screen.getByText('TEXT')).toBeOnTheScreen();
    expect(screen.getByText('plain words')).toBeOnTheScreen();
  });

  it('drops the web view on the Code tab and loads the page anew on the way back', async () => {
    await renderViewer(PAGE_REPLY);
    const first = previewWebViews()[0];
    fireEvent.press(screen.getByRole('tab', { name: 'Code' }));
    expect(previewWebViews()).toHaveLength(0);
    fireEvent.press(screen.getByRole('tab', { name: 'Preview' }));
    const second = previewWebViews()[0];
    expect(second).toBeDefined();
    // Leaving the tab unmounts the web view, so coming back has to give another node and not the
    // earlier one.
    expect(second).not.toBe(first);
  });

  it('keeps the chosen tab across closing and other replies', async () => {
    const { rerender } = await renderViewer(PAGE_REPLY);
    fireEvent.press(screen.getByRole('tab', { name: 'Code' }));

    // Closes the way a parent does, with empty content and hidden, then opens with another page;
    // the choice of Code has to outlive both steps.
    rerender('', false);
    rerender(OTHER_PAGE_REPLY);
    expect(screen.getByRole('tab', { name: 'Code' })).toBeSelected();
    expect(previewWebViews()).toHaveLength(0);

    // A reply without a page forces Code but leaves the choice alone.
    fireEvent.press(screen.getByRole('tab', { name: 'Code' }));
    rerender(SQL_REPLY);
    rerender(PAGE_REPLY);
    expect(screen.getByRole('tab', { name: 'Code' })).toBeSelected();

    fireEvent.press(screen.getByRole('tab', { name: 'Preview' }));
    // The choice is Preview here. The SQL reply shows Code only because it has no page, and the
    // next page returns to Preview, which would fail if the forced tab had been stored as the
    // choice.
    rerender(SQL_REPLY);
    expect(screen.getByRole('tab', { name: 'Code' })).toBeSelected();
    rerender(OTHER_PAGE_REPLY);
    expect(screen.getByRole('tab', { name: 'Preview' })).toBeSelected();
    expect(previewWebViews()).toHaveLength(1);
  });

  it('asks to close through its close control and the back action, and never closes itself', async () => {
    const { onClose } = await renderViewer(PAGE_REPLY);
    fireEvent.press(screen.getByRole('button', { name: 'Close Veldra solution viewer' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Calls the handler that the modal runs for the system's back action, since a test has no such
    // button to press.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
    // The parent still passes `visible` as true, so the title stays after two requests to close.
    expect(screen.getByRole('header', { name: 'Veldra solution' })).toBeOnTheScreen();
  });

  it('shows nothing while hidden', async () => {
    await renderViewer('', false);
    expect(screen.queryByText('Veldra solution')).toBeNull();
    expect(previewWebViews()).toHaveLength(0);
  });

  it('shows the tab bar with Preview first', async () => {
    await renderViewer(PAGE_REPLY);
    const tabs = within(screen.UNSAFE_getByType(Modal)).getAllByRole('tab');
    // Each label is a plain string child, so the list gives the tabs in the order they are
    // rendered.
    expect(tabs.map((tab) => within(tab).getByText(/Preview|Code/).props.children)).toEqual([
      'Preview',
      'Code',
    ]);
  });

  describe('a page that tried to open another page', () => {
    /** What the wrapper posts when the page navigated: its report, with the token it was given. */
    function reportLeave(webView: ReactTestInstance) {
      // The token is read out of the wrapper's own markup, so the report carries the value this
      // web view was given; a second web view has its token read anew.
      const token = /token: '([\da-z]+)'/.exec(webView.props.source.html)?.[1];
      act(() => {
        webView.props.onMessage({
          nativeEvent: {
            data: JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token }),
            url: 'about:blank',
          },
        });
      });
    }
    const notice = () => screen.queryByText('This preview tried to open another page.');
    const runAgain = () => screen.getByRole('button', { name: 'Run preview again' });

    it('is stopped and shown as a notice until the user runs it again', async () => {
      await renderViewer(PAGE_REPLY);
      const [first] = previewWebViews();
      reportLeave(first!);
      expect(notice()).toBeOnTheScreen();
      expect(previewWebViews()).toHaveLength(0);
      // Still the viewer of the same reply, on its Preview tab.
      expect(screen.getByRole('tab', { name: 'Preview' })).toBeSelected();

      fireEvent.press(runAgain());
      expect(notice()).toBeNull();
      const [second] = previewWebViews();
      expect(second).toBeDefined();
      expect(second).not.toBe(first);

      // The page that leaves again is stopped again, not run in a loop.
      reportLeave(second!);
      expect(notice()).toBeOnTheScreen();
      expect(previewWebViews()).toHaveLength(0);
    });

    it('ignores what the page posts itself', async () => {
      await renderViewer(PAGE_REPLY);
      const [webView] = previewWebViews();
      act(() => {
        // Has the message type of a real report but a made-up token, so no notice may appear and
        // the web view must keep running.
        webView!.props.onMessage({
          nativeEvent: { data: JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token: 'guess1234' }) },
        });
      });
      expect(notice()).toBeNull();
      expect(previewWebViews()).toEqual([webView]);
    });

    it.each([
      [
        'another reply',
        (rerender: (next: string, visible?: boolean) => void) => rerender(OTHER_PAGE_REPLY),
      ],
      [
        'closing and opening again',
        (rerender: (next: string, visible?: boolean) => void) => {
          rerender('', false);
          rerender(PAGE_REPLY);
        },
      ],
      [
        'a visit to the Code tab',
        () => {
          // Needs no rerender: the two presses alone clear the stop, whereas the other two cases
          // clear it through changed props.
          fireEvent.press(screen.getByRole('tab', { name: 'Code' }));
          fireEvent.press(screen.getByRole('tab', { name: 'Preview' }));
        },
      ],
    ])('runs afresh after %s', async (_name, change) => {
      const { rerender } = await renderViewer(PAGE_REPLY);
      reportLeave(previewWebViews()[0]!);
      expect(notice()).toBeOnTheScreen();
      change(rerender);
      expect(notice()).toBeNull();
      expect(previewWebViews()).toHaveLength(1);
    });
  });

  // Android reports a lost render process through the first event and iOS through the second; both
  // have to end in the same notice.
  it.each(['onRenderProcessGone', 'onContentProcessDidTerminate'])(
    'says so when the page stopped working (%s), and runs it again when asked',
    async (handler) => {
      await renderViewer(PAGE_REPLY);
      act(() => {
        previewWebViews()[0]!.props[handler]({ nativeEvent: {} });
      });
      expect(screen.getByText('This preview stopped working.')).toBeOnTheScreen();
      // The two reasons for stopping have their own texts, so a crash must not be told as an
      // attempt to leave.
      expect(screen.queryByText('This preview tried to open another page.')).toBeNull();
      expect(previewWebViews()).toHaveLength(0);
      fireEvent.press(screen.getByRole('button', { name: 'Run preview again' }));
      expect(screen.queryByText('This preview stopped working.')).toBeNull();
      expect(previewWebViews()).toHaveLength(1);
    },
  );
});
