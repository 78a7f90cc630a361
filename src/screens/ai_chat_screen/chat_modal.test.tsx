import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { Modal, Platform } from 'react-native';

import { advance, renderChat, waitUntil } from '../../../test/support/chat_screen';

// The drawer and the about box are modal for a screen reader, on the platform under test: what
// lies beneath is out of its reach while they are open, and back in reach once they close.

const hidden = (testID: string) =>
  isHiddenFromAccessibility(screen.getByTestId(testID, { includeHiddenElements: true }));

/** The chat's own controls beneath the layers. */
const BENEATH = ['open-menu', 'partner-action', 'composer', 'send'];

async function openDrawer() {
  const chat = await renderChat();
  await waitUntil(() => screen.queryByText('Mia') !== null, 'the names');
  fireEvent.press(screen.getByLabelText('Open menu'));
  await advance(500);
  return chat;
}

describe('the drawer', () => {
  test('is a modal dialog over the chat; its scrim is no control of its own', async () => {
    await openDrawer();
    expect(BENEATH.map(hidden)).toEqual([true, true, true, true]);
    const drawer = screen.getByTestId('side-drawer');
    expect(drawer.props.accessibilityViewIsModal).toBe(true);
    expect(screen.getByTestId('side-drawer-panel').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Menu',
    });
    expect(screen.getByTestId('drawer-entries').props.role).toBe('navigation');
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(hidden('side-drawer-scrim')).toBe(true);
    expect(
      screen.getByTestId('side-drawer-scrim', { includeHiddenElements: true }).props,
    ).toMatchObject({ tabIndex: -1 });

    fireEvent.press(screen.getByTestId('side-drawer-scrim', { includeHiddenElements: true }));
    await advance(500);
    expect(screen.queryByTestId('side-drawer')).toBeNull();
    expect(BENEATH.map(hidden)).toEqual([false, false, false, false]);
  });
});

describe('the about box', () => {
  test('is a modal window over the drawer, closed by the back action', async () => {
    await openDrawer();
    fireEvent.press(screen.getByText('About'));
    await waitUntil(() => screen.queryByTestId('about-dialog') !== null, 'the about box');
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ visible: true, transparent: true });
    expect(screen.getByTestId('about-dialog').props.accessibilityViewIsModal).toBe(true);
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeTruthy();
    expect(hidden('about-dialog-scrim')).toBe(true);
    // The drawer beneath gives up its modal mark to the box, and the chat stays out of reach.
    expect(screen.getByTestId('side-drawer', { includeHiddenElements: true }).props).toMatchObject({
      accessibilityViewIsModal: false,
    });
    expect(BENEATH.map(hidden)).toEqual([true, true, true, true]);

    act(() => modal.props.onRequestClose());
    await advance(500);
    expect(screen.queryByTestId('about-dialog')).toBeNull();
    expect(screen.getByTestId('side-drawer').props.accessibilityViewIsModal).toBe(true);
  });
});

// TalkBack takes neither modal mark (accessibilityViewIsModal, the dialog's aria-modal): on Android
// only a mark on the chat itself keeps the reader from wandering under the drawer or the box.
(Platform.OS === 'android' ? describe : describe.skip)('under TalkBack', () => {
  const markedOut = (testID: string) => {
    let node: typeof screen.root | null = screen.getByTestId(testID, {
      includeHiddenElements: true,
    });
    for (; node; node = node.parent) {
      if (node.props.importantForAccessibility === 'no-hide-descendants') return true;
    }
    return false;
  };

  test('the chat is out of reach while the drawer or the about box is open, and only then', async () => {
    await renderChat();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the names');
    const steps: [string, () => void, boolean][] = [
      ['nothing open', () => undefined, false],
      ['the drawer', () => fireEvent.press(screen.getByLabelText('Open menu')), true],
      ['the about box', () => fireEvent.press(screen.getByText('About')), true],
      ['back to the drawer', () => fireEvent.press(screen.getByText('Close')), true],
      [
        'all closed',
        () =>
          fireEvent.press(screen.getByTestId('side-drawer-scrim', { includeHiddenElements: true })),
        false,
      ],
    ];
    for (const [what, step, outOfReach] of steps) {
      step();
      await advance(500);
      expect([what, BENEATH.map(markedOut)]).toEqual([what, BENEATH.map(() => outOfReach)]);
    }
  });
});
