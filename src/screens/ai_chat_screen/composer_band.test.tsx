import { fireEvent, screen } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import { StyleSheet } from 'react-native';

import { renderChat, waitUntil } from '../../../test/support/chat_screen';
import { watchInput } from '../../platform/input_modality.web';

// The composer's band as the web build draws it (jest resolves the phone's look, which draws
// nothing), on a page of its own that tells it whether the user last pressed or typed.
jest.mock('../../platform/focus_look', () => jest.requireActual('../../platform/focus_look.web'));

const page = new JSDOM('').window;
const global = globalThis as { document?: Document };

beforeAll(() => {
  global.document = page.document;
  watchInput();
});
afterAll(() => {
  delete global.document;
});

const band = () => StyleSheet.flatten(screen.getByTestId('composer-band').props.style);

test.each([
  ['a key', 'keydown', 'shows'],
  ['a press', 'pointerdown', 'shows nothing'],
])(
  'after %s (%s) the band %s while the composer has the focus, and nothing after',
  async (_how, input, shows) => {
    await renderChat();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the names');
    expect(band().outlineStyle).toBeUndefined();
    page.document.dispatchEvent(new page.Event(input));
    fireEvent(screen.getByTestId('composer'), 'focus');
    expect(band().outlineStyle).toBe(shows === 'shows' ? 'solid' : undefined);
    fireEvent(screen.getByTestId('composer'), 'blur');
    expect(band().outlineStyle).toBeUndefined();
  },
);
