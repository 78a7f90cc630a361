import type { ListContentModule } from './list_content_types';

// A page's column flexbox of many rows costs Chromium about twice the layout of a block's flow
// when a row is added, and a send adds one in the frame its answer waits for. The rows are
// full-width boxes without margins, which a block's flow stacks exactly as the column did.
// (`block` is the page's own value, which React Native's style types do not name.)
export const listContentStyle: ListContentModule['listContentStyle'] = {
  display: 'block',
} as never;
