import type { ReaderNameModule } from './reader_name_types';

// A browser names no plain text (aria-label on a generic element is dropped), but it names a
// group: the row is a group called by the full name, and the cut-short text beside it is left
// out, so that the name is not read twice.
export const groupNameProps = ((name: string): Record<string, unknown> => ({
  role: 'group',
  'aria-label': name,
})) satisfies ReaderNameModule['groupNameProps'];
export const shortenedTextProps: ReaderNameModule['shortenedTextProps'] = () => ({
  'aria-hidden': true,
});
