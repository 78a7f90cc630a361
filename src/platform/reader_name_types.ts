/** What reader_name.native.ts and reader_name.web.ts both export. */
export interface ReaderNameModule {
  /** Props for a group of views (a chat row) that a reader is told the name of as a whole. */
  groupNameProps(name: string): Record<string, unknown>;
  /**
   * Props for a text shown cut short (a sender's name in an avatar box), when its group is
   * named in full: it is either read as the full name or left to the group's name.
   */
  shortenedTextProps(fullName: string): Record<string, unknown>;
}
