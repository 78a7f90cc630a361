import { render } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';

// The web build's hook, named by its file: jest resolves the phone's, which does nothing.
import { useEscapeKey } from './escape_key.web';

// The page the web build runs in; the phone's test environment has no document.
const page = new JSDOM('').window;
const global = globalThis as { document?: Document };

beforeAll(() => {
  global.document = page.document;
});
afterAll(() => {
  delete global.document;
});

function Layer({ active, onEscape }: { active: boolean; onEscape: () => void }) {
  useEscapeKey(active, onEscape);
  return null;
}

function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new page.KeyboardEvent('keydown', { key, cancelable: true, ...init });
  page.document.dispatchEvent(event);
  return event;
}

describe('Escape on the web', () => {
  test('closes the layer opened last, one press each, and only while a layer is open', () => {
    const drawer = jest.fn();
    const about = jest.fn();
    const view = render(
      <>
        <Layer active onEscape={drawer} />
        <Layer active onEscape={about} />
      </>,
    );

    expect(press('Escape').defaultPrevented).toBe(true);
    expect(about).toHaveBeenCalledTimes(1);
    expect(drawer).not.toHaveBeenCalled();

    // The about box has closed: the next press is the drawer's.
    view.rerender(
      <>
        <Layer active onEscape={drawer} />
        <Layer active={false} onEscape={about} />
      </>,
    );
    press('Escape');
    expect(drawer).toHaveBeenCalledTimes(1);
    expect(about).toHaveBeenCalledTimes(1);

    view.rerender(
      <>
        <Layer active={false} onEscape={drawer} />
        <Layer active={false} onEscape={about} />
      </>,
    );
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(drawer).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  test.each<[string, () => KeyboardEvent]>([
    ['another key', () => press('Enter')],
    ['an Escape that ends a composition', () => press('Escape', { isComposing: true })],
    [
      'an Escape already handled',
      () => {
        const event = new page.KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
        event.preventDefault();
        page.document.dispatchEvent(event);
        return event;
      },
    ],
  ])('%s closes nothing', (_name, send) => {
    const onEscape = jest.fn();
    const view = render(<Layer active onEscape={onEscape} />);
    send();
    expect(onEscape).not.toHaveBeenCalled();
    view.unmount();
  });

  test('the handler of the latest render is the one called', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const view = render(<Layer active onEscape={first} />);
    view.rerender(<Layer active onEscape={latest} />);
    press('Escape');
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});
