export { StitchCard, type StitchCardProps } from './StitchCard';
export { StitchDropdown, type StitchDropdownItem, type StitchDropdownProps } from './StitchDropdown';
export { StitchIcon, stitchIconFont, type StitchIconName } from './StitchIcon';
export { StitchOfflineBanner, type StitchOfflineBannerProps } from './StitchOfflineBanner';
export { StitchOutlinedButton, type StitchOutlinedButtonProps } from './StitchOutlinedButton';
export { pressableButton } from './pressableButton';
export { StitchPrimaryButton, type StitchPrimaryButtonProps } from './StitchPrimaryButton';
export {
  STITCH_SEGMENTED_OPTIONS,
  StitchSegmentedControl,
  type StitchSegmentedControlProps,
  type StitchSegmentedOption,
  type StitchSegmentValue,
} from './StitchSegmentedControl';
export { StitchTextField, type StitchTextFieldProps } from './StitchTextField';
export { StitchModal, type StitchModalProps } from './StitchModal';
