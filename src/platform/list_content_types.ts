import type { StyleProp, ViewStyle } from 'react-native';

/** What list_content.native.ts and list_content.web.ts both export. */
export interface ListContentModule {
  /**
   * The style of the chat list's content, the box its rows stand in one under another: the same
   * look on every platform, laid out the way each lays out a long column fastest.
   */
  listContentStyle: StyleProp<ViewStyle>;
}
