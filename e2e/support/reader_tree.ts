import type { Page } from '@playwright/test';

/** One node of what Chromium gives a screen reader: its role, its name, and the dialog it is in. */
export interface ReaderNode {
  role: string;
  name: string;
  /** The name of the innermost dialog around it, or null outside every dialog. */
  dialog: string | null;
}

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
  parentId?: string;
}

// Boxes that only group what they hold, and the pieces a text is drawn in: a reader says nothing
// of them themselves.
const SILENT = new Set(['generic', 'none', 'InlineTextBox', 'LineBreak', 'RootWebArea']);
// Controls and headings are read as one, by their name: their texts are no stops of their own.
const WHOLE = new Set(['button', 'heading', 'link', 'checkbox', 'radio', 'textbox', 'StaticText']);

/**
 * The nodes of Chromium's own accessibility tree (not the DOM's), in the order a reader walks
 * them: every node a reader lands on, texts included, with what it is called.
 */
export async function readerNodes(page: Page): Promise<ReaderNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const found: ReaderNode[] = [];
    const walk = (node: AXNode, dialog: string | null) => {
      const role = node.role?.value ?? '';
      const name = (node.name?.value ?? '').trim();
      let inside = dialog;
      if (!node.ignored && !SILENT.has(role)) {
        if (role === 'dialog') inside = name;
        if (!(role === 'StaticText' && name === '')) found.push({ role, name, dialog });
        if (WHOLE.has(role)) return;
      }
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child) walk(child, inside);
      }
    };
    const root = nodes.find((node) => node.parentId === undefined);
    if (root) walk(root, null);
    return found;
  } finally {
    await cdp.detach();
  }
}

/** Each node as a reader hears it, "role: name". */
export const spoken = (nodes: ReaderNode[]) => nodes.map(({ role, name }) => `${role}: ${name}`);

/** The names of the text nodes inside the chat's list, in the order a reader walks them. */
export async function listReadingOrder(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('Accessibility.enable');
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'document.querySelector(\'[data-testid="message-list"]\')',
  });
  const { node: list } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const texts: string[] = [];
  const walk = (id: string) => {
    const node = byId.get(id);
    if (!node) return;
    if (node.role?.value === 'StaticText' && typeof node.name?.value === 'string') {
      texts.push(node.name.value);
    }
    for (const child of node.childIds ?? []) walk(child);
  };
  const root = nodes.find((node) => node.backendDOMNodeId === list.backendNodeId);
  if (root) walk(root.nodeId);
  await cdp.detach();
  return texts;
}
