import { useState } from 'react';

import { clipboard } from '../../platform/clipboard';
import { ContextMenu } from '../../ui/ContextMenu';
import type { ContextMenuItem } from '../../ui/ContextMenu';
import type { IconName } from '../../ui/Icon';
import type { MenuAlign, MenuAnchor } from '../../ui/menuPlacement';
import { TextSelectDialog } from './TextSelectDialog';

export const COPY_KEY = '__copy';
export const SELECT_KEY = '__select';

/** An action the screen offers for a message; it runs once the menu has closed. */
export interface MessageMenuItem {
  key: string;
  icon: IconName;
  label: string;
  onPress: () => void;
  danger?: boolean;
}

export interface MessageActionMenuProps {
  visible: boolean;
  anchor: MenuAnchor | null | undefined;
  align: MenuAlign;
  /** The message's text, empty for a message without one. */
  text: string;
  items: readonly MessageMenuItem[];
  onClose: () => void;
}

/** The rows in order: copy, the screen's actions, select; copy and select only for a text. */
export function messageMenuRows(text: string, items: readonly MessageMenuItem[]): ContextMenuItem[] {
  const hasText = text.trim() !== '';
  const rows: ContextMenuItem[] = [];
  if (hasText) rows.push({ key: COPY_KEY, icon: 'copy', label: '复制' });
  for (const item of items)
    rows.push({ key: item.key, icon: item.icon, label: item.label, danger: item.danger });
  if (hasText) rows.push({ key: SELECT_KEY, icon: 'text-select', label: '选择文本' });
  return rows;
}

/** The long-press menu of a message; the picked row runs with the props current when it closes. */
export function MessageActionMenu({ visible, anchor, align, text, items, onClose }: MessageActionMenuProps) {
  const [selection, setSelection] = useState<string | null>(null);
  const run = (key: string): void => {
    if (key === COPY_KEY) {
      clipboard
        .get()
        .setText(text)
        .catch(() => {});
      return;
    }
    if (key === SELECT_KEY) {
      setSelection(text);
      return;
    }
    items.find((item) => item.key === key)?.onPress();
  };
  return (
    <>
      <ContextMenu
        visible={visible}
        anchor={anchor}
        items={messageMenuRows(text, items)}
        align={align}
        onPick={run}
        onClose={onClose}
      />
      {selection !== null ? <TextSelectDialog text={selection} onClose={() => setSelection(null)} /> : null}
    </>
  );
}
