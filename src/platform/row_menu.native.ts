import type { RowMenuModule } from './row_menu_types';

export const rowMenuProps = ((_onMenu: () => void) =>
  NO_PROPS) satisfies RowMenuModule['rowMenuProps'];

const NO_PROPS: Record<string, unknown> = {};
