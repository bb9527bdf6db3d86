/**
 * The tree-view presets, built from the nested list inside each element: every item is a node,
 * an item with a list of its own is a folder that opens and closes, `data-type="file"` gives
 * the file icon. `treeDemo1` lets nodes be dragged and dropped; `treeDemo2` also gives each
 * node a tick box (ticking a folder ticks what it holds) and makes the whole row the target
 * of a tap. Built on the platform's own drag and drop, with no library.
 */
import widgetLook from '../../styles/widgets.css?url';

const FILE_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M14 3H6v18h12V7z"/><path d="M14 3v4h4M9 12h6M9 16h6"/></svg>';
const FOLDER_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M3 6h6l2 2h10v11H3z"/></svg>';

export const TREE_PRESETS = [
  { id: 'treeDemo1', dnd: true, checkbox: false, wholeRow: false },
  { id: 'treeDemo2', dnd: true, checkbox: true, wholeRow: true },
] as const;
type TreePreset = (typeof TREE_PRESETS)[number];

type Drop = 'before' | 'inside' | 'after';

function childList(node: HTMLElement): HTMLUListElement | null {
  return node.querySelector<HTMLUListElement>(':scope > ul');
}

function nodesOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('li.tree-node')];
}

function buildTree(root: HTMLElement, preset: TreePreset): void {
  const doc = root.ownerDocument;
  root.classList.add('tree-view', preset.wholeRow ? 'tree-wholerow' : 'tree-plain');
  const top = root.querySelector<HTMLUListElement>(':scope > ul');
  if (!top) return;
  top.setAttribute('role', 'tree');

  for (const item of top.querySelectorAll<HTMLElement>('li')) {
    item.classList.add('tree-node');
    item.setAttribute('role', 'treeitem');
    const children = childList(item);
    children?.setAttribute('role', 'group');
    const row = doc.createElement('div');
    row.className = 'tree-row';
    row.draggable = preset.dnd;
    const caret = doc.createElement('button');
    caret.type = 'button';
    caret.className = 'tree-caret';
    caret.tabIndex = -1;
    caret.setAttribute('aria-label', doc.documentElement.lang === 'en' ? 'Open' : 'Ouvrir');
    const icon = doc.createElement('span');
    icon.className = item.dataset.type === 'file' ? 'tree-icon fa fa-file-text' : 'tree-icon';
    icon.innerHTML = item.dataset.type === 'file' ? FILE_ICON : FOLDER_ICON;
    const label = doc.createElement('span');
    label.className = 'tree-label';
    // The node's own text, without the texts of its children.
    label.append(...[...item.childNodes].filter((n) => n !== children));
    row.append(caret, icon, label);
    if (preset.checkbox) {
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.className = 'tree-check';
      box.tabIndex = -1;
      box.setAttribute('aria-label', label.textContent?.trim() ?? '');
      caret.after(box);
    }
    item.prepend(row);
    if (children) item.setAttribute('aria-expanded', String(item.dataset.opened !== undefined));
  }
  refreshFolders(top);
  bindTaps(root, top, preset);
  if (preset.dnd) bindDrag(root, top);
}

/** A node with children shows a caret; a node whose children were all dragged away shows none. */
function refreshFolders(top: HTMLElement): void {
  for (const node of top.querySelectorAll<HTMLElement>('li.tree-node')) {
    const list = childList(node);
    if (list && list.children.length === 0) list.remove();
    const folder = childList(node) !== null;
    node.classList.toggle('tree-folder', folder);
    if (!folder) node.removeAttribute('aria-expanded');
    else if (!node.hasAttribute('aria-expanded')) node.setAttribute('aria-expanded', 'false');
  }
}

function setTicked(node: HTMLElement, ticked: boolean): void {
  for (const box of node.querySelectorAll<HTMLInputElement>('.tree-check')) {
    box.checked = ticked;
    box.indeterminate = false;
  }
  for (const each of [node, ...node.querySelectorAll<HTMLElement>('li.tree-node')])
    each.setAttribute('aria-checked', String(ticked));
}

/** A folder is ticked when all it holds is ticked, half-ticked when some of it is. */
function refreshTicks(top: HTMLElement): void {
  const folders = [...top.querySelectorAll<HTMLElement>('li.tree-folder')].reverse();
  for (const folder of folders) {
    const kids = [...childList(folder)!.children] as HTMLElement[];
    const boxes = kids.map((kid) => kid.querySelector<HTMLInputElement>(':scope > .tree-row > .tree-check')!);
    const all = boxes.every((b) => b.checked);
    const some = boxes.some((b) => b.checked || b.indeterminate);
    const own = folder.querySelector<HTMLInputElement>(':scope > .tree-row > .tree-check')!;
    own.checked = all;
    own.indeterminate = !all && some;
    folder.setAttribute('aria-checked', all ? 'true' : some ? 'mixed' : 'false');
  }
}

function bindTaps(root: HTMLElement, top: HTMLElement, preset: TreePreset): void {
  const toggleOpen = (node: HTMLElement) => {
    if (node.classList.contains('tree-folder'))
      node.setAttribute('aria-expanded', String(node.getAttribute('aria-expanded') !== 'true'));
  };
  root.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('.tree-row');
    if (!row || !root.contains(row)) return;
    const node = row.parentElement!;
    if (target.closest('.tree-caret')) return toggleOpen(node);
    if (preset.checkbox) {
      const box = row.querySelector<HTMLInputElement>('.tree-check')!;
      // A tap on the box has already flipped it; a tap elsewhere on the row flips it here.
      const ticked = target === box ? box.checked : !box.checked;
      setTicked(node, ticked);
      refreshTicks(top);
      return;
    }
    for (const each of nodesOf(root)) each.classList.toggle('tree-selected', each === node);
    node.setAttribute('aria-selected', 'true');
  });
  root.addEventListener('dblclick', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.tree-row');
    if (row && !(event.target as HTMLElement).closest('.tree-caret, .tree-check')) toggleOpen(row.parentElement!);
  });
}

function dropPlace(row: HTMLElement, clientY: number): Drop {
  const box = row.getBoundingClientRect();
  const at = (clientY - box.top) / box.height;
  return at < 0.25 ? 'before' : at > 0.75 ? 'after' : 'inside';
}

function bindDrag(root: HTMLElement, top: HTMLElement): void {
  const doc = root.ownerDocument;
  let dragged: HTMLElement | null = null;
  const clearMarks = () => {
    for (const row of root.querySelectorAll('.tree-row[data-drop]')) row.removeAttribute('data-drop');
  };
  const target = (event: { target: EventTarget | null }): { row: HTMLElement; node: HTMLElement } | null => {
    const row = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('.tree-row');
    if (!row || !dragged || !root.contains(row)) return null;
    const node = row.parentElement!;
    // A node cannot go into itself or into what it holds.
    if (dragged === node || dragged.contains(node)) return null;
    return { row, node };
  };
  const dropInto = (found: { node: HTMLElement }, place: Drop) => {
    if (!dragged) return;
    if (place === 'before') found.node.before(dragged);
    else if (place === 'after') found.node.after(dragged);
    else {
      let list = childList(found.node);
      if (!list) {
        list = doc.createElement('ul');
        list.setAttribute('role', 'group');
        found.node.append(list);
      }
      list.append(dragged);
      found.node.setAttribute('aria-expanded', 'true');
    }
    refreshFolders(top);
    if (root.querySelector('.tree-check')) refreshTicks(top);
  };
  bindFingerDrag(root, {
    start: (node) => {
      dragged = node;
      node.classList.add('tree-dragging');
    },
    over: (row, clientY) => {
      clearMarks();
      const found = target({ target: row });
      if (found) found.row.dataset.drop = dropPlace(found.row, clientY);
      return found;
    },
    drop: (found, clientY) => {
      clearMarks();
      if (found) dropInto(found, dropPlace(found.row, clientY));
    },
    end: () => {
      dragged?.classList.remove('tree-dragging');
      dragged = null;
      clearMarks();
    },
  });
  root.addEventListener('dragstart', (event) => {
    const row = (event.target as HTMLElement).closest?.<HTMLElement>('.tree-row');
    if (!row) return;
    dragged = row.parentElement;
    event.dataTransfer?.setData('text/plain', row.textContent ?? '');
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    dragged?.classList.add('tree-dragging');
  });
  root.addEventListener('dragover', (event) => {
    const found = target(event);
    clearMarks();
    if (!found) return;
    event.preventDefault();
    found.row.dataset.drop = dropPlace(found.row, event.clientY);
  });
  root.addEventListener('dragleave', clearMarks);
  root.addEventListener('drop', (event) => {
    const found = target(event);
    clearMarks();
    if (!found || !dragged) return;
    event.preventDefault();
    dropInto(found, dropPlace(found.row, event.clientY));
  });
  root.addEventListener('dragend', () => {
    dragged?.classList.remove('tree-dragging');
    dragged = null;
    clearMarks();
  });
}

/** How far a finger moves on a row before it drags the node rather than taps it. */
const DRAG_START_PX = 8;

type Found = { row: HTMLElement; node: HTMLElement } | null;

/**
 * Drag by finger or pen: a phone's browser fires no drag-and-drop events for touch, so the
 * same moves are made from pointer events. A mouse keeps the platform's own drag and drop.
 */
function bindFingerDrag(
  root: HTMLElement,
  moves: {
    start: (node: HTMLElement) => void;
    over: (row: HTMLElement | null, clientY: number) => Found;
    drop: (found: Found, clientY: number) => void;
    end: () => void;
  },
): void {
  const doc = root.ownerDocument;
  let press: { id: number; x: number; y: number; row: HTMLElement; dragging: boolean } | null = null;
  let found: Found = null;
  // Set by a drag's end, cleared by the next touch: the lift that ends a drag is no tap.
  let dragEnded = false;
  const rowAt = (x: number, y: number) => doc.elementFromPoint(x, y)?.closest<HTMLElement>('.tree-row') ?? null;
  root.addEventListener('pointerdown', (event) => {
    dragEnded = false;
    if (event.pointerType === 'mouse' || press) return;
    const row = (event.target as HTMLElement).closest<HTMLElement>('.tree-row');
    if (!row || (event.target as HTMLElement).closest('.tree-caret, .tree-check')) return;
    press = { id: event.pointerId, x: event.clientX, y: event.clientY, row, dragging: false };
  });
  root.addEventListener('pointermove', (event) => {
    if (!press || event.pointerId !== press.id) return;
    if (!press.dragging) {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_START_PX) return;
      press.dragging = true;
      // The row keeps the finger's moves even when the finger leaves it.
      press.row.setPointerCapture?.(event.pointerId);
      moves.start(press.row.parentElement!);
    }
    event.preventDefault();
    const row = rowAt(event.clientX, event.clientY);
    found = moves.over(row && root.contains(row) ? row : null, event.clientY);
  });
  const finish = (event: PointerEvent, drop: boolean) => {
    if (!press || event.pointerId !== press.id) return;
    const dragging = press.dragging;
    press = null;
    if (!dragging) return;
    if (drop) moves.drop(found, event.clientY);
    found = null;
    moves.end();
    dragEnded = true;
  };
  root.addEventListener(
    'click',
    (click) => {
      if (dragEnded) click.stopPropagation();
      dragEnded = false;
    },
    { capture: true },
  );
  root.addEventListener('pointerup', (event) => finish(event, true));
  root.addEventListener('pointercancel', (event) => finish(event, false));
}

export const wvTreeView = {
  init: (doc: Document = document) => {
    const present = TREE_PRESETS.filter(({ id }) => doc.getElementById(id));
    if (present.length === 0) return;
    void import('./adopt-look').then(({ adoptLook }) => adoptLook(doc, widgetLook));
    for (const preset of present) {
      const root = doc.getElementById(preset.id)!;
      if (!root.classList.contains('tree-view')) buildTree(root, preset);
    }
  },
};
