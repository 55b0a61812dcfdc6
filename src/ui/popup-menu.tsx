import { Check } from 'lucide-react';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { useBackLayer } from './navigation';
import styles from './popup-menu.module.css';
import { TooltipTrigger } from './tooltip-trigger';

export interface PopupMenuProps {
  /** The button's tooltip. */
  readonly tooltip: string;
  /** The button's accessible name; leave it out when the button's own text names it. */
  readonly label?: string;
  /** What the button shows. */
  readonly button: ReactNode;
  readonly buttonClassName: string;
  /** For a button inside a list that gives only one row at a time a place in the tab order. */
  readonly excludeFromTabOrder?: boolean;
  /**
   * Styles of the pop-up, which is drawn outside the page's tree: a page that wears colours of its
   * own (the player's artwork colours) hands them on here.
   */
  readonly popoverStyle?: CSSProperties | undefined;
  /** The menu, a `PopupMenuItems`; it is mounted each time the menu opens. */
  readonly children: ReactNode;
  /** For a menu that something else opens too (a long press on its row); else it keeps its own. */
  readonly isOpen?: boolean;
  readonly onOpenChange?: (isOpen: boolean) => void;
}

/** A button with a tooltip that opens a menu under its end. */
export function PopupMenu({
  tooltip,
  label,
  button,
  buttonClassName,
  excludeFromTabOrder,
  popoverStyle,
  children,
  isOpen,
  onOpenChange,
}: PopupMenuProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = isOpen ?? ownOpen;
  const setOpen = (next: boolean): void => {
    setOwnOpen(next);
    onOpenChange?.(next);
  };
  // An open menu is the top layer: the back gesture closes it and nothing under it.
  useBackLayer(open, () => setOpen(false));
  return (
    <MenuTrigger isOpen={open} onOpenChange={setOpen}>
      <TooltipTrigger label={tooltip}>
        <Button aria-label={label} className={buttonClassName} excludeFromTabOrder={excludeFromTabOrder}>
          {button}
        </Button>
      </TooltipTrigger>
      <Popover className={styles.popover} placement="bottom end" style={popoverStyle}>
        {children}
      </Popover>
    </MenuTrigger>
  );
}

export interface PopupMenuItemsProps<K extends string> {
  readonly children: ReactNode;
  /** An entry was chosen. */
  readonly onAction?: (id: K) => void;
  /** The one chosen entry of a menu that keeps a choice, marked with a check. */
  readonly selected?: K;
  /** Another entry was chosen in a menu that keeps a choice. */
  readonly onSelect?: (id: K) => void;
}

/** The entries of a `PopupMenu`: `PopupMenuItem`s, in order. */
export function PopupMenuItems<K extends string>({
  children,
  onAction,
  selected,
  onSelect,
}: PopupMenuItemsProps<K>) {
  if (selected === undefined) {
    return (
      <Menu className={styles.menu} onAction={(key) => onAction?.(key as K)}>
        {children}
      </Menu>
    );
  }
  return (
    <Menu
      className={styles.menu}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[selected]}
      onSelectionChange={(keys) => {
        if (keys === 'all') return;
        const [chosen] = keys;
        if (chosen !== undefined) onSelect?.(chosen as K);
      }}
    >
      {children}
    </Menu>
  );
}

export interface PopupMenuItemProps {
  readonly id: string;
  /** The entry's text. */
  readonly children: string;
  readonly isDisabled?: boolean;
}

/** One entry of a `PopupMenuItems`, 48 high; in a menu that keeps a choice it leads with the check. */
export function PopupMenuItem({ id, children, isDisabled }: PopupMenuItemProps) {
  return (
    <MenuItem id={id} className={styles.item} textValue={children} isDisabled={isDisabled}>
      {({ isSelected, selectionMode }) =>
        selectionMode === 'none' ? (
          children
        ) : (
          <>
            <span className={styles.check}>{isSelected && <Check size={18} aria-hidden />}</span>
            {children}
          </>
        )
      }
    </MenuItem>
  );
}
