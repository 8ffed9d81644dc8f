import { Modal, type ModalProps } from 'react-native';

export interface StitchModalProps extends ModalProps {
  /** What the layer is called to assistive technology (the browser build makes it a dialog). */
  label: string;
}

/**
 * A modal layer with a name. In the browser the layer itself becomes the page's dialog once it has
 * faded in, and a dialog without a name leaves a screen reader nothing to announce.
 */
export function StitchModal({ label, ...props }: StitchModalProps) {
  const named = { ...props, 'aria-label': label } as ModalProps;
  return <Modal {...named} />;
}
