import type { ListContentModule } from './list_content_types';

// The phones lay a list's rows out themselves, one view under another.
export const listContentStyle: ListContentModule['listContentStyle'] = undefined;
