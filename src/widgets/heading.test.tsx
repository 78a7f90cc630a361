import { render, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { Heading } from './heading';

afterEach(() => jest.restoreAllMocks());

// A title is written in the direction of the phone's language, in the theme's text colour.
test.each<[string, string, boolean]>([
  ['a left-to-right language', 'ltr', false],
  ['a right-to-left language', 'rtl', true],
])('in %s a heading runs %s', (_name, direction, rtl) => {
  jest.replaceProperty(I18nManager, 'isRTL', rtl);
  render(
    <PaperProvider theme={appTheme}>
      <Heading level={2}>Licenses</Heading>
    </PaperProvider>,
  );
  const heading = screen.getByRole('heading', { name: 'Licenses' });
  expect(heading.props['aria-level']).toBe(2);
  expect(StyleSheet.flatten(heading.props.style)).toMatchObject({
    writingDirection: direction,
    color: appTheme.colors.onSurface,
  });
});
