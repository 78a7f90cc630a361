import type { ReaderNameModule } from './reader_name_types';

// A phone's reader takes no name of a plain group of views; it reads the avatar's text, so that
// text is read as the full name.
export const groupNameProps: ReaderNameModule['groupNameProps'] = () => ({});
export const shortenedTextProps = ((fullName: string): Record<string, unknown> => ({
  accessibilityLabel: fullName,
})) satisfies ReaderNameModule['shortenedTextProps'];
