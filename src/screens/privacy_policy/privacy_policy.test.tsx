import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../../theme';
import { PrivacyPolicy } from './privacy_policy';

const DETAILS =
  'Device Information: We may collect information about the device you are using to access the App, including the model, operating system, and unique device identifier.\n' +
  '\n' +
  ' Usage Information: We may collect information about how you use the App, including the features you use and the frequency and duration of your use.\n' +
  ' Personal Information: We may collect personal information such as your name, email address, and other contact information if you choose to provide it to us.';

// Top to bottom, as the person reads them.
const TEXTS = [
  'Privacy Policy',
  'This Privacy Policy describes how your personal information is collected, used, and shared when you use the Velmora app (the \u201cApp\u201d).',
  'Information We Collect',
  'When you use the App, we may collect certain information from you, including:',
  DETAILS,
];

const body = appTheme.fonts.bodyMedium.fontSize;

// No trimming or collapsing: the blank line and the leading spaces are part of the text.
const exactly = { normalizer: (text: string) => text };

function renderPolicy() {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <PrivacyPolicy />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('PrivacyPolicy', () => {
  test('shows the fixed texts exactly, in order, all inside one scrolling view', () => {
    renderPolicy();
    const scroller = screen.getByTestId('privacyPolicyScroll');
    const shown = TEXTS.map((text) => screen.getByText(text, exactly));
    expect(
      screen
        .getAllByText(/./, exactly)
        .map((node) => node.props.children)
        .filter((children) => typeof children === 'string'),
    ).toEqual(TEXTS);
    for (const node of shown) expect(scroller).toContainElement(node);
  });

  const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text, exactly).props.style);

  test.each([
    ['the heading: 16, bold', 'Privacy Policy', { fontSize: 16, fontWeight: '700' }],
    ['the section title: the ordinary body style', 'Information We Collect', { fontSize: body }],
    ['the paragraphs: the ordinary body style', DETAILS, { fontSize: body }],
  ])('%s, left-aligned', (_, text, style) => {
    renderPolicy();
    const flat = styleOf(text);
    expect(flat).toMatchObject({ ...style, textAlign: 'left' });
    if (text !== 'Privacy Policy') expect(flat.fontWeight).not.toBe('700');
  });

  test('the heading is set off by space above and below, the section title by less', () => {
    renderPolicy();
    const spaceAround = (text: string) => {
      const { marginTop, marginBottom, marginVertical, margin } = styleOf(text);
      return [
        marginTop ?? marginVertical ?? margin ?? 0,
        marginBottom ?? marginVertical ?? margin ?? 0,
      ];
    };
    const heading = spaceAround('Privacy Policy');
    const title = spaceAround('Information We Collect');
    for (const side of [0, 1]) {
      expect(title[side]).toBeGreaterThan(0);
      expect(heading[side]).toBeGreaterThan(title[side] as number);
    }
  });

  test('has no top bar and nothing to press', () => {
    renderPolicy();
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
