import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PRIVACY_TEXTS } from '../../../test/support/screen_texts';
import { appTheme } from '../../theme';
import { PrivacyPolicy } from './privacy_policy';

// Top to bottom, as the person reads them.
const TEXTS = PRIVACY_TEXTS;
const [HEADING, , SECTION, , DETAILS] = PRIVACY_TEXTS;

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
    ['the heading: 16, bold', HEADING, { fontSize: 16, fontWeight: '700' }],
    ['the section title: the ordinary body style', SECTION, { fontSize: body }],
    ['the paragraphs: the ordinary body style', DETAILS, { fontSize: body }],
  ])('%s, left-aligned', (_, text, style) => {
    renderPolicy();
    const flat = styleOf(text);
    expect(flat).toMatchObject({ ...style, textAlign: 'left' });
    if (text !== HEADING) expect(flat.fontWeight).not.toBe('700');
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
    const heading = spaceAround(HEADING);
    const title = spaceAround(SECTION);
    for (const side of [0, 1]) {
      expect(title[side]).toBeGreaterThan(0);
      expect(heading[side]).toBeGreaterThan(title[side] as number);
    }
  });

  test('a reader finds the heading and, under it, the section title', () => {
    renderPolicy();
    expect(
      screen.getAllByRole('heading').map((node) => [node.props.children, node.props['aria-level']]),
    ).toEqual([
      [HEADING, undefined],
      [SECTION, 2],
    ]);
  });

  test('has no top bar and nothing to press', () => {
    renderPolicy();
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
