import type { ReactNode } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import styles from './navigation.module.css';

export interface ModalEntryProps {
  readonly kind: 'sheet' | 'dialog';
  /** The accessible name of the sheet or dialog. */
  readonly label: string | undefined;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/** A sheet rising from the bottom or a dialog in the middle, over a scrim that closes it. */
export function ModalEntry({ kind, label, onClose, children }: ModalEntryProps) {
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose();
      }}
      className={kind === 'sheet' ? styles.sheetOverlay : styles.dialogOverlay}
    >
      <Modal className={kind === 'sheet' ? styles.sheet : styles.dialog}>
        <Dialog aria-label={label} className={styles.dialogContent}>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
